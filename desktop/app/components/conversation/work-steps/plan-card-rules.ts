// A plan card's status for each of its to-dos.

export type TodoStatus = "pending" | "in_progress" | "completed";

export function todoStatusOf(status: unknown): TodoStatus {
  if (status === "completed") return "completed";
  return status === "inProgress" ? "in_progress" : "pending";
}
