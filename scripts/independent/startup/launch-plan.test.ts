// The launch plan keeps the start-up order honest twice: the compiler refuses the lines marked @ts-expect-error
// below (the type-check of `npm test` fails when one of them compiles), and the plan refuses the same at run time.
import { describe, expect, expectTypeOf, it } from "vitest";
import { LAUNCH_STEPS, type StepFactory } from "./launch";
import { plan, type StepContext } from "./launch-plan";

describe("the launch plan", () => {
  it("refuses a step that needs a service no earlier step gives", () => {
    expect(() =>
      plan()
        // @ts-expect-error the local server is given by a later step only
        .service("terminals", { needs: ["local_server"] })
        .service("local_server"),
    ).toThrow("launch_step_needs_missing");
    expect(() =>
      plan()
        // @ts-expect-error an own step may not read a service before its step either
        .own("menus", () => undefined, { needs: ["window_plumbing"] })
        .service("window_plumbing"),
    ).toThrow("launch_step_needs_missing");
  });

  it("takes a need that an earlier step gives, also one handed over beside a step's own service", () => {
    expect(() =>
      plan()
        .service("local_server")
        .service("terminals", { needs: ["local_server"] })
        .service("ipc_channels", { gives: ["browser"] })
        .service("window_plumbing", { needs: ["browser"] })
        .done(),
    ).not.toThrow();
  });

  it("takes a later lookup of a service that a later step gives, and refuses one that no step gives", () => {
    expect(() =>
      plan()
        .service("local_server", { later: ["agent_host"] })
        .service("agent_host")
        .done(),
    ).not.toThrow();
    const lookedUpOnly = plan().service("local_server", { later: ["agent_host"] });
    // @ts-expect-error the agent host is looked up but never given
    expect(() => lookedUpOnly.done()).toThrow("launch_step_later_missing");
  });

  it("lets a factory read only what its step names, and fits no step that is given less than it needs", () => {
    const readsUnnamed: StepFactory<"terminals"> = (context) => {
      // @ts-expect-error the terminals step does not read the agent host
      context.services.get("agent_host");
      // @ts-expect-error a service of an earlier step is read with get, never as a later lookup it did not name
      context.services.later("local_server");
      return undefined;
    };
    const needsMore = (context: StepContext<"local_server" | "agent_host">) => {
      void context.services.get("agent_host");
      return undefined;
    };
    expectTypeOf(readsUnnamed).toEqualTypeOf<StepFactory<"terminals">>();
    expectTypeOf(needsMore).not.toMatchTypeOf<StepFactory<"terminals">>();
    // The preset reload names both.
    expectTypeOf(needsMore).toMatchTypeOf<StepFactory<"presets_reload">>();
  });

  it("names every step of the real order once", () => {
    const names = LAUNCH_STEPS.map((step) => step.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
