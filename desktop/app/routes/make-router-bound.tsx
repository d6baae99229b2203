import { useWebAccountEmail } from "../stores";
import { MakeRouterView } from "./make-router";
import { useRoute } from "./routes";

/** The make variant's router over the page's route. */
export function MakeRouter() {
  return <MakeRouterView route={useRoute()} accountEmail={useWebAccountEmail()} />;
}
