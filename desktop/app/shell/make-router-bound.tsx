import { useRoute } from "../routes";
import { useWebAccountEmail } from "../stores";
import { MakeRouterView } from "./make-router";

/** The make variant's router over the page's route. */
export function MakeRouter() {
  return <MakeRouterView route={useRoute()} accountEmail={useWebAccountEmail()} />;
}
