// What plan-card.tsx works out without building an element, beside it so its rules read and test on their own.

export type TodoStatus = "pending" | "in_progress" | "completed";

export function todoStatusOf(status: unknown): TodoStatus {
  if (status === "completed") return "completed";
  return status === "inProgress" ? "in_progress" : "pending";
}
