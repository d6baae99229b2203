/*
 * Holds a fast reader of preset bindings to the answers of the zod schema it stands in for, with
 * the schema itself as the source of each expected result. Two builders give fresh valid bindings,
 * the tests change them by a named step, by a sweep over member paths or by seeded random changes,
 * and `expect_same` reads the changed value both ways. Agreement covers the value, its member
 * order, the issues of a refusal and the yes-or-no check. Because the builders return new objects
 * per call, a case can alter its binding freely without touching the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parse_preset_binding, preset_binding_holds } from "./binding_parse";
import { DEFAULT_STYLE, preset_binding_schema } from "./records";

/**
 * Sixty-four equal digits, the length of a SHA-256 digest in hex; an upper-case letter gives a
 * digest of the right length in the wrong case.
 */
const hex = (digit: string) => digit.repeat(64);

/**
 * The default style is cloned because the steps write into nested members, and a shared
 * `DEFAULT_STYLE` would carry one case's change into the next. The first label has blanks around
 * it so that trimming shows in the result.
 */
function template_binding(): Record<string, unknown> {
  return {
    id: "pr_template",
    version: 3,
    name: "템플릿 프리셋",
    style: {
      ...structuredClone(DEFAULT_STYLE),
      template: {
        id: hex("a"),
        assets: [
          { path: "assets/logo.png", role: "logo", label: "  로고 ", usage_rule: "" },
          { path: "assets/ding.wav", role: "sfx", label: "효과음", usage_rule: "장면 전환 때" },
        ],
        entry: "main.mjs",
        description: "설명",
        input_schema_json: "{}",
        files: [
          { path: "main.mjs", sha256: hex("b") },
          { path: "assets/logo.png", sha256: hex("c") },
          { path: "assets/ding.wav", sha256: hex("d") },
        ],
        runtime: { node: "v20.1.0", ffmpeg_sha256: hex("e"), ffprobe_sha256: hex("f") },
      },
    },
  };
}

/**
 * Complements the template base: `video` is removed so that its default must be filled in, and
 * `font_assets` is placed last so that the result's member order cannot simply follow the input's.
 */
function font_binding(): Record<string, unknown> {
  const style = structuredClone(DEFAULT_STYLE) as Record<string, unknown>;
  delete style.video;
  return {
    id: "pr_fonts",
    version: 1,
    name: "글꼴 프리셋",
    style: {
      ...style,
      font_assets: {
        id: hex("1"),
        files: [
          { name: "malgun.ttf", sha256: hex("2"), size_bytes: 1024 },
          { name: "malgunbd.ttf", sha256: hex("3"), size_bytes: 2048 },
        ],
      },
    },
  };
}

/**
 * Functions rather than values, so that a test asks for an untouched binding each time it needs
 * one.
 */
const BASES = [template_binding, font_binding];

type Outcome = { ok: true; text: string; value: unknown } | { ok: false; issues: unknown };

/**
 * Turns a throw into a value, so that acceptance and refusal go through one comparison. `text` is
 * kept beside `value` because strict equality ignores member order, while JSON drops what strict
 * equality sees, such as members held as undefined or the sign of -0.
 */
function outcome(read: () => unknown): Outcome {
  try {
    const value = read();
    return { ok: true, text: JSON.stringify(value), value };
  } catch (error) {
    // Zod errors carry `issues`, which are compared in full; an error without them is compared by
    // its text, so a stray TypeError cannot pass for a schema refusal.
    return { ok: false, issues: (error as { issues?: unknown }).issues ?? String(error) };
  }
}

/** Every record and list reachable from `value`. */
function containers(value: unknown, found = new Set<object>()): Set<object> {
  // The `found` check also ends the walk on a record met before, so shared or circular references
  // do not loop.
  if (typeof value === "object" && value !== null && !found.has(value)) {
    found.add(value);
    for (const member of Object.values(value)) containers(member, found);
  }
  return found;
}

/** The fast reading gives what the schema gives (member order too), and shares no record with its input. */
function expect_same(value: unknown): Outcome {
  const expected = outcome(() => preset_binding_schema.parse(value));
  const found = outcome(() => parse_preset_binding(value));
  expect(found).toStrictEqual(expected);
  expect(preset_binding_holds(value)).toBe(expected.ok);
  if (found.ok) {
    const input = containers(value);
    // Compares by identity, not by content: a caller may change the returned binding without
    // altering the object it was read from, down to nested lists.
    for (const made of containers(found.value)) expect(input.has(made)).toBe(false);
  }
  // Returned so that the random test can count how many bindings were accepted and refused.
  return found;
}

/** The record's members put back in reverse order (a list is reversed). */
function reverse(holder: Record<string, unknown>): void {
  if (Array.isArray(holder)) {
    holder.reverse();
    return;
  }
  const entries = Object.entries(holder).reverse();
  // The members must be deleted first, since assigning to an existing key keeps its old position.
  // With {a, b}, the entries become b, a, and only an emptied record takes them in that order.
  for (const [name] of entries) delete holder[name];
  Object.assign(holder, Object.fromEntries(entries));
}

type Step = (value: Record<string, unknown>) => void;
/**
 * Builds a step that walks to the holder of the last key. List indexes work as plain keys:
 * "style.template.files.0.path" ends at the first file record with key "path". When a middle
 * member is absent, as `template` is in the font base, the step throws a TypeError and the table
 * test skips that base.
 */
const at =
  (path: string, change: (holder: Record<string, unknown>, key: string) => void): Step =>
  (value) => {
    const keys = path.split(".");
    let holder = value;
    for (const key of keys.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
    change(holder, keys.at(-1)!);
  };
/**
 * `member` is created once, when the table is built, so an object passed here is the same one in
 * both bases; neither the readers nor a step may change it.
 */
const set = (path: string, member: unknown) =>
  at(path, (holder, key) => {
    holder[key] = member;
  });
const drop = (path: string) =>
  at(path, (holder, key) => {
    delete holder[key];
  });

describe("parse_preset_binding", () => {
  // Covers the case where an expectation fails before `mockRestore` is reached, which would
  // otherwise leave the spy on the shared schema for later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("reads a plain binding without the schema and gives the schema's value", () => {
    const parse = vi.spyOn(preset_binding_schema, "parse");
    const read = BASES.map((base) => parse_preset_binding(base()));
    // Checked before the schema is used for comparison below; a fallback to `parse` would give
    // equal values and go unnoticed without this.
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    for (const [index, base] of BASES.entries()) {
      expect(JSON.stringify(read[index])).toBe(JSON.stringify(preset_binding_schema.parse(base())));
    }
    expect((read[0]!.style.template!.assets ?? [])[0]!.label).toBe("로고");
    // `video` appears although the font base lacks it, and `font_assets` moves from last to
    // second: the result follows the schema's order, not the input's.
    expect(Object.keys(read[1]!.style)).toEqual([
      "schema_version",
      "font_assets",
      "output",
      "video",
      "caption",
      "title",
      "timing",
    ]);
  });

  // A row names only the change, not whether it is accepted; the schema decides that at run time.
  // Rows at a bound come in pairs where possible, such as 128 and 129 files, so that an off-by-one
  // in either reader shows.
  it.each<[string, Step]>([
    ["members in reverse order", (value) => reverse(value)],
    ["style members in reverse order", (value) => reverse(value.style as Record<string, unknown>)],
    ["an unknown member", set("extra", 1)],
    ["an unknown member held as undefined", set("extra", undefined)],
    ["an optional member held as undefined", set("style.font_assets", undefined)],
    ["a defaulted member held as undefined", set("style.video", undefined)],
    ["a required member held as undefined", set("name", undefined)],
    ["a missing required member", drop("style.timing")],
    ["an own __proto__ member", (value) => Object.assign(value, JSON.parse('{"__proto__": {"id": "x"}}'))],
    ["a record without a prototype", (value) => Object.setPrototypeOf(value.style, null)],
    ["a record of a class", (value) => Object.setPrototypeOf(value.style, class Style {}.prototype)],
    ["an inherited member", (value) => Object.setPrototypeOf(value, { id: "x" })],
    ["a hidden member", (value) => Object.defineProperty(value, "hidden", { value: 1, enumerable: false })],
    [
      "a hidden known member beside an unknown one",
      (value) =>
        Object.assign(Object.defineProperty(value, "name", { value: "이름", enumerable: false }), { extra: 1 }),
    ],
    ["a hidden known member", (value) => Object.defineProperty(value, "name", { value: "이름", enumerable: false })],
    [
      "an inherited known member",
      (value) => {
        const style = value.style as Record<string, unknown>;
        // The own member goes and the prototype supplies it, so `style.schema_version` still reads
        // 1 while `Object.keys` no longer lists it.
        delete style.schema_version;
        Object.setPrototypeOf(style, { schema_version: 1 });
      },
    ],
    ["an inherited optional member", (value) => Object.setPrototypeOf(value.style, { font_assets: undefined })],
    ["a symbol member", (value) => Object.assign(value, { [Symbol("s")]: 1 })],
    ["a list in place of a record", set("style.output", ["1080x1920", "30"])],
    ["a list holding a record's members", set("style.video", Object.assign([], { zoom_pct: 100, zoom_clip: 0 }))],
    ["a fractional version", set("version", 1.5)],
    ["a version beyond safe integers", set("version", 2 ** 53)],
    ["a negative zero margin", set("style.caption.margin_v_pct", -0)],
    ["a size below its least", set("style.caption.size_px", 15)],
    ["a size at its most", set("style.caption.size_px", 200)],
    ["a numeric text", set("style.output.fps", 30)],
    ["a boxed text", set("name", new String("이름"))],
    ["a lower-case colour", set("style.title.color", "#ffffff")],
    ["a title box colour", set("style.title.box_color", "#112233")],
    ["a 61-character name", set("name", "가".repeat(61))],
    ["a 60-character name", set("name", "가".repeat(60))],
    ["a name of one surrogate pair short of the bound", set("name", "😀".repeat(30))],
    ["a 101-character id", set("id", "x".repeat(101))],
    ["an empty id", set("id", "")],
    ["a caption line wider than the screen", set("style.caption.max_chars_per_line", 40)],
    ["a minimum above the maximum", set("style.timing.min_duration_s", 100)],
    ["a template path with a dot segment", set("style.template.files.0.path", "assets/../main.mjs")],
    ["a template path with a trailing slash", set("style.template.files.1.path", "assets/")],
    ["a template path of 241 characters", set("style.template.entry", "a".repeat(241))],
    ["a template path of 240 characters", set("style.template.entry", "a".repeat(240))],
    ["a template path with a space", set("style.template.entry", "main file.mjs")],
    ["an upper-case digest", set("style.template.files.0.sha256", hex("A"))],
    ["a label of blanks", set("style.template.assets.1.label", "   ")],
    ["a label of 160 characters inside blanks", set("style.template.assets.1.label", ` ${"a".repeat(160)} `)],
    ["an unknown asset role", set("style.template.assets.0.role", "image")],
    ["no template files", set("style.template.files", [])],
    [
      "129 template files",
      set(
        "style.template.files",
        Array.from({ length: 129 }, () => ({ path: "a", sha256: hex("0") })),
      ),
    ],
    [
      "128 template files",
      set(
        "style.template.files",
        Array.from({ length: 128 }, () => ({ path: "a", sha256: hex("0") })),
      ),
    ],
    [
      "a list with a hole",
      set("style.template.files", Object.assign(new Array(3), { 0: { path: "a", sha256: hex("0") } })),
    ],
    ["no assets", set("style.template.assets", [])],
    [
      "128 assets",
      set(
        "style.template.assets",
        Array.from({ length: 128 }, () => ({ path: "a", role: "other", label: "a", usage_rule: "" })),
      ),
    ],
    [
      "129 assets",
      set(
        "style.template.assets",
        Array.from({ length: 129 }, () => ({ path: "a", role: "other", label: "a", usage_rule: "" })),
      ),
    ],
    ["a one-character input schema", set("style.template.input_schema_json", "{")],
    ["a runtime with a member more", set("style.template.runtime.npm", "10")],
    [
      "nine font files",
      set(
        "style.font_assets.files",
        Array.from({ length: 9 }, () => ({ name: "a.ttf", sha256: hex("0"), size_bytes: 1 })),
      ),
    ],
    ["a font file of no bytes", set("style.font_assets.files.0.size_bytes", 0)],
    ["a font file name with a slash", set("style.font_assets.files.0.name", "a/b.ttf")],
    ["a schema version 2", set("style.schema_version", 2)],
    ["a zoom below 100", set("style.video", { zoom_pct: 99, zoom_clip: 0 })],
    ["a zoom with a member more", set("style.video", { zoom_pct: 100, zoom_clip: 0, speed: 1 })],
  ])("answers as the schema does for %s", (_name, step) => {
    for (const base of BASES) {
      const value = base();
      try {
        step(value);
      } catch {
        continue; // the step reaches a member this base does not have
      }
      expect_same(value);
    }
  });

  it("answers as the schema does for every member set to values around the schema's bounds", () => {
    for (const base of BASES) {
      for (const path of member_paths(base())) {
        for (const candidate of candidates(read_at(base(), path))) {
          // The path comes from another copy of the same base, so it is valid here too, and each
          // candidate is tried alone on an otherwise valid binding.
          const value = base();
          write_at(value, path, candidate);
          expect_same(value);
        }
      }
    }
  });

  it("answers as the schema does for thousands of randomly changed bindings", () => {
    // A fixed seed makes the 3000 rounds the same in each run, so a failing binding can be
    // reproduced.
    const random = seeded(20261230);
    let taken = 0;
    let refused = 0;
    for (let round = 0; round < 3000; round++) {
      const value = BASES[Math.floor(random() * BASES.length)]!();
      const changes = 1 + Math.floor(random() * 3);
      for (let change = 0; change < changes; change++) mutate(value, random);
      if (expect_same(value).ok) taken++;
      else refused++;
    }
    // Both sides of the schema are reached, so the comparison means something for each.
    expect(taken).toBeGreaterThan(300);
    expect(refused).toBeGreaterThan(300);
  });
});

/** The path of every member and list item in the value, containers included. */
function member_paths(value: unknown, prefix: string[] = [], found: string[][] = []): string[][] {
  // A plain value adds nothing below itself. A container's own path is pushed before its members',
  // so whole lists and records get replaced as well as their leaves.
  if (typeof value !== "object" || value === null) return found;
  for (const [key, member] of Object.entries(value)) {
    const path = [...prefix, key];
    found.push(path);
    member_paths(member, path, found);
  }
  return found;
}

function read_at(value: unknown, path: string[]): unknown {
  // An empty path returns the value itself, which lets `write_at` reach top-level members.
  return path.reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], value);
}

/** Sets the member at `path`, or removes it for `DROP`. */
function write_at(value: unknown, path: string[], member: unknown): void {
  const holder = read_at(value, path.slice(0, -1)) as Record<string, unknown>;
  // On a list, `delete` leaves a hole and keeps the length, so dropping an item also tests sparse
  // lists.
  if (member === DROP) delete holder[path.at(-1)!];
  else holder[path.at(-1)!] = member;
}
/**
 * A symbol of its own, because undefined is a candidate too and a member held as undefined differs
 * from a missing one.
 */
const DROP = Symbol("drop");

/** Values to try in place of `current`: its neighbours, other kinds, and texts of every length the schema bounds. */
function candidates(current: unknown): unknown[] {
  const common = [DROP, undefined, null, true, "", [], {}, ...NUMBERS, ...TEXTS];
  // For 16 this adds 15, 17 and 16.5; the half step tests members that must be whole numbers.
  if (typeof current === "number") return [...common, current - 1, current + 1, current + 0.5];
  // Variants near the valid text reach rules that unrelated texts miss: `slice(1)` cuts a 64-digit
  // digest to 63, and the added blanks show whether a member is trimmed or refused.
  if (typeof current === "string") {
    return [
      ...common,
      ...LENGTHS.map((length) => "a".repeat(length)),
      ` ${current}`,
      `${current} `,
      current.toUpperCase(),
      `${current}/`,
      `${current}/..`,
      current.slice(1),
    ];
  }
  return common;
}

/**
 * Returns a generator whose whole state is one unsigned 32-bit number. `Math.imul` keeps the
 * products to 32 bits, where ordinary multiplication would lose low bits to rounding.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // The largest result is 4294967295 / 4294967296, below 1, so `Math.floor(random() * n)` stays
    // within 0 to n - 1.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mostly triples of one below, at and one above a length, such as 59, 60, 61.
 */
const LENGTHS = [0, 1, 2, 59, 60, 61, 99, 100, 101, 159, 160, 161, 239, 240, 241, 999, 1000, 1001, 11999, 12000, 12001];
/**
 * 2 ** 53 is the first whole number past the safe integer range.
 */
const NUMBERS = [-1, 0, 1, 2, 3, 4, 8, 15, 16, 20, 21, 32, 33, 40, 41, 45, 46, 99, 100, 180, 181, 200, 201, 2 ** 53];
/**
 * Includes near misses: a colour with seven digits, a digest followed by a line break, and U+2028,
 * a line separator that `.` in a regular expression does not match.
 */
const TEXTS = [
  "",
  " ",
  "a",
  "main.mjs",
  "a/b",
  "a//b",
  "./a",
  "a/..",
  "/a",
  "a\u2028b",
  "#FFFFFF",
  "#ffffff",
  "#FFFFFFF",
  hex("0"),
  hex("F"),
  `${hex("0")}\n`,
  "1080x1920",
  "720x1280",
  "30",
  "60",
  "29.97",
  "malgun_gothic",
  "bottom",
  "top",
  "logo",
  "other",
  "image",
  " 라벨 ",
  "font.ttf",
];

function any_value(random: () => number): unknown {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  switch (Math.floor(random() * 9)) {
    case 0:
      // One draw in four adds a half. For 2 ** 53 the sum rounds back to 2 ** 53, as doubles have
      // no halves there.
      return pick(NUMBERS) + pick([0, 0, 0, 0.5]);
    case 1:
      return pick(TEXTS);
    case 2:
      return pick(["a", "가", " ", "/", "."]).repeat(pick(LENGTHS));
    case 3:
      return pick([true, false, null, undefined, Number.NaN, Number.POSITIVE_INFINITY, -0]);
    case 4:
      return [];
    case 5:
      return {};
    case 6:
      return { zoom_pct: pick(NUMBERS), zoom_clip: pick(NUMBERS) };
    case 7:
      return [{ path: pick(TEXTS), sha256: pick(TEXTS) }];
    default:
      return pick(NUMBERS);
  }
}

/** One change somewhere in the value: a member replaced, dropped or added, a list shortened, an order reversed. */
function mutate(value: Record<string, unknown>, random: () => number): void {
  const holders: Record<string, unknown>[] = [];
  // Collects the root as well, so `holders` is never empty. The walk keeps no record of visited
  // nodes and relies on the value being a tree.
  (function walk(node: unknown) {
    if (typeof node !== "object" || node === null) return;
    holders.push(node as Record<string, unknown>);
    for (const member of Object.values(node)) walk(member);
  })(value);
  const holder = holders[Math.floor(random() * holders.length)]!;
  const keys = Object.keys(holder);
  // In an empty holder the index is 0 and `key` is undefined, which forces the branch that adds a
  // member.
  const key = keys[Math.floor(random() * keys.length)];
  // One draw picks the change: 5% add, 10% remove, 5% reverse, 40% nudge the present member, 40%
  // replace it.
  const choice = random();
  if (key === undefined || choice < 0.05) {
    if (Array.isArray(holder)) holder.push(any_value(random));
    else holder[`extra_${Math.floor(random() * 3)}`] = any_value(random);
  } else if (choice < 0.15) {
    // `pop` shortens the list, unlike `delete`, which would leave a hole.
    if (Array.isArray(holder)) holder.pop();
    else delete holder[key];
  } else if (choice < 0.2) {
    reverse(holder);
  } else if (choice < 0.6) {
    const member = holder[key];
    // Numbers move by at most 2 and texts gain at most one character, possibly nothing, so many
    // bindings stay valid or just cross a bound.
    holder[key] =
      typeof member === "number"
        ? member + (random() < 0.5 ? -1 : 1) * Math.floor(random() * 3)
        : typeof member === "string"
          ? `${member}${["", " ", "x", "/", "A"][Math.floor(random() * 5)]}`
          : any_value(random);
  } else {
    holder[key] = any_value(random);
  }
}
