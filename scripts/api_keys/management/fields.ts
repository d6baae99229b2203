import * as z from "zod";
import { refusedAs } from "../../independent/common/http/body-schema";
import { KeyVaultError } from "../errors";

/** The field rule of the whole key API: an object, not a list, whose own field names are all allowed. */
export function objectFields(input: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw new KeyVaultError("invalid_input");
  for (const name of Object.keys(input)) {
    if (!allowed.includes(name)) throw new KeyVaultError("invalid_input");
  }
  return input as Record<string, unknown>;
}

/** The same rule as a schema: an object of only these members, each left for the reader of the body to check. */
export const onlyFields = <const T extends readonly string[]>(allowed: T) =>
  z.strictObject(
    Object.fromEntries(allowed.map((name) => [name, z.unknown().optional()])) as {
      [K in T[number]]: z.ZodOptional<z.ZodUnknown>;
    },
    refusedAs("invalid_input"),
  );

/** The key form a window completes an add or edit job with. */
export const formFields = [
  "id",
  "provider",
  "label",
  "secret",
  "baseUrl",
  "header",
  "authType",
  "enabled",
  "expectedVersion",
] as const;

/** The fields a direct save accepts, in order. */
export const saveFields = [
  "credentialId",
  "expectedVersion",
  "provider",
  "label",
  "secret",
  "baseUrl",
  "header",
  "authType",
  "enabled",
] as const;

export const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
