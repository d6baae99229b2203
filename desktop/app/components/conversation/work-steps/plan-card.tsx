// The plan and to-do list an agent keeps while it works.
import { CircleArrowRight, CircleCheck, ListTodo } from "lucide-react";
import { memo } from "react";
import { isRecord } from "../../../../../common/records";
import { Circle } from "../../../icons";
import type { TurnBlock } from "../../../turns";
import { type TodoStatus, todoStatusOf } from "./plan-card-rules";
import { workTexts } from "./work-texts";

type PlanBlock = Extract<TurnBlock, { kind: "plan" }>;

function TodoStatusIcon({ status }: { status: TodoStatus }) {
  if (status === "completed") return <CircleCheck size={14} className="shrink-0 text-success" aria-hidden="true" />;
  if (status === "in_progress") return <CircleArrowRight size={14} className="shrink-0 text-info" aria-hidden="true" />;
  return <Circle size={14} className="shrink-0 text-muted-foreground" aria-hidden="true" />;
}

const TodoList = memo(
  function TodoList({ todos, writing }: { todos: { text: string; status: TodoStatus }[]; writing: boolean }) {
    return (
      <ul className="flex flex-col gap-1">
        {todos.map((todo, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: plan steps have no ids and keep their places
          <li key={index} data-todo={todo.status} className="flex items-start gap-2 text-sm">
            <TodoStatusIcon status={todo.status} />
            <span
              className={[
                todo.status === "completed" ? "line-through" : "",
                todo.status !== "in_progress" || writing ? "text-muted-foreground" : "",
              ].join(" ")}
            >
              {todo.text}
            </span>
          </li>
        ))}
      </ul>
    );
  },
  (a, b) =>
    a.writing === b.writing &&
    a.todos.length === b.todos.length &&
    a.todos.every((todo, index) => todo.text === b.todos[index].text && todo.status === b.todos[index].status),
);

/** The turn's plan as a todo card. */
export function PlanCard({ block, working }: { block: PlanBlock; working: boolean }) {
  const todos = block.steps.map((step) => {
    const record = isRecord(step) ? step : {};
    return { text: typeof record.step === "string" ? record.step : "", status: todoStatusOf(record.status) };
  });
  return (
    // A group, not a landmark: every turn that plans draws one, and a list of same-named regions helps no one.
    // biome-ignore lint/a11y/useSemanticElements: a labelled card of a list, not a set of form fields
    <section role="group" aria-label={workTexts.todo} className="w-full rounded-xl border border-border p-3">
      <div className="mb-2 flex items-center gap-2 text-sm font-medium">
        <ListTodo size={14} aria-hidden="true" />
        {workTexts.todo}
        <span className="text-xs font-normal text-muted-foreground tabular-nums">
          {block.completed}/{block.steps.length}
        </span>
      </div>
      {block.explanation ? <p className="mb-2 text-sm text-muted-foreground">{block.explanation}</p> : null}
      <TodoList todos={todos} writing={working} />
    </section>
  );
}
