// The handles of the started services, by step name. A step sees them through `StepServices`, typed by what the
// launch plan says it needs: `get` reads a service an earlier step gave, `later` one read at each use (it may be given
// after this step), `give` hands over a service besides the step's own.
import type { ServiceName, Services, StepHandles, StepName } from "./service-map";

declare const DECLARED: unique symbol;

export interface StepServices<
  Needs extends ServiceName = never,
  Later extends ServiceName = never,
  Gives extends ServiceName = never,
> {
  get<K extends Needs>(name: K): Services[K] | undefined;
  later<K extends Later>(name: K): () => Services[K] | undefined;
  give<K extends Gives>(name: K, handle: Services[K]): void;
  /** Never present: makes a view with fewer declared names unusable where more are asked for. */
  readonly [DECLARED]?: (needs: Needs, later: Later, gives: Gives) => void;
}

/** The whole registry: the launch runner's and the shutdown's view. */
export interface ServiceRegistry extends StepServices<ServiceName, ServiceName, ServiceName> {
  set<K extends StepName>(name: K, handle: StepHandles[K]): void;
  has(name: StepName): boolean;
  /** The names of the handles given so far, in the order they were given. */
  names(): StepName[];
  /** The handle's own close, when it has one. */
  closer(name: StepName): (() => unknown) | undefined;
}

function closeOf(handle: object | undefined): (() => unknown) | undefined {
  if (!handle || !("close" in handle) || typeof handle.close !== "function") return undefined;
  const close = handle.close;
  return () => close.call(handle);
}

export function createServiceRegistry(): ServiceRegistry {
  const handles: Partial<StepHandles> = {};
  const order: StepName[] = [];
  const set = <K extends StepName>(name: K, handle: StepHandles[K]) => {
    if (!order.includes(name)) order.push(name);
    handles[name] = handle;
  };
  return {
    get: (name) => handles[name],
    later: (name) => () => handles[name],
    give: set,
    set,
    has: (name) => handles[name] !== undefined,
    names: () => [...order],
    closer: (name) => closeOf(handles[name]),
  };
}
