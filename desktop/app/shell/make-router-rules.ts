// What make-router.tsx works out without building an element, beside it so its rules read and test on their own.
import type { Route } from "../routes";

export function shellName(route: Route): string {
  const [first, second] = route.segments;
  if (first === "make" && second) return second;
  return route.segments.length > 0 ? "pick" : "home";
}
