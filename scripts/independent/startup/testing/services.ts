// Test doubles of started services: a registry holding only the parts of each handle that a test gives.
import type { ServiceName, Services, StepHandles, StepName } from "../service-map";
import { createServiceRegistry, type ServiceRegistry } from "../service-registry";

export type ServiceDoubles = { [K in StepName]?: Partial<StepHandles[K]> };

/** A double stands for the whole value; code that reaches for a part the test left out fails the test. */
export function partialDouble<T>(part: Partial<T>): T {
  return part as T;
}

export function stubService<K extends StepName>(_name: K, double: Partial<StepHandles[K]>): StepHandles[K] {
  return partialDouble<StepHandles[K]>(double);
}

export function testServices(doubles: ServiceDoubles = {}): ServiceRegistry {
  const services = createServiceRegistry();
  for (const name of Object.keys(doubles) as StepName[]) services.set(name, stubService(name, doubles[name] ?? {}));
  return services;
}

/** The handle a started step gave; the test fails when the step gave none. */
export function started<K extends ServiceName>(services: Pick<ServiceRegistry, "get">, name: K): Services[K] {
  const handle = services.get(name);
  if (handle === undefined) throw new Error(`${name} was not started`);
  return handle;
}
