// The shell name of a make route: its screen, else pick or home.
import type { Route } from "../routes";

export function shellName(route: Route): string {
  const [first, second] = route.segments;
  if (first === "make" && second) return second;
  return route.segments.length > 0 ? "pick" : "home";
}
