/**
 * Objects made since the last publish that nobody outside the store has seen. The streaming hot path may change
 * those in place instead of copying a long turn list per delta; a publish seals them all.
 */
export interface DraftScope {
  owns(value: object): boolean;
  claim<T extends object>(value: T): T;
  seal(): void;
}

export function createDraftScope(): DraftScope {
  let token = {};
  const owner = new WeakMap<object, object>();
  return {
    owns: (value) => owner.get(value) === token,
    claim(value) {
      owner.set(value, token);
      return value;
    },
    seal() {
      token = {};
    },
  };
}
