/*
 * Exercises the XML reader as a token generator, as a cursor and as a tree builder, then the
 * package rules for part paths and relationships. Most cases feed in a short markup string and
 * compare the result with plain values; refusals are compared by the error code that codeOf gives.
 * Tokens and cursor steps are produced on demand, so a failure shows only once the test has read
 * far enough, and several cases depend on exactly where reading stops.
 */
import { describe, expect, it } from "vitest";
import { readRelationships, relatedPartPath, resolvePartPath } from "./package";
import { codeOf, zipParts } from "./testing/packages";
import {
  attributeOf,
  buildXmlElement,
  createXmlCursor,
  descendantsNamed,
  isOn,
  parseInteger,
  parseXmlDocument,
  prefixedAttributeOf,
  tokenizeXml,
  XML_CLOSE,
  XML_END,
  XML_OPEN,
  XML_TEXT,
  type XmlElement,
} from "./xml";
import { readZipEntries } from "./zip";

/**
 * Reduces a tree to nested arrays, the name first and then the children, so expectations stay
 * short. Attributes are left out.
 */
const shape = (element: XmlElement): unknown => [
  element.name,
  ...element.children.map((child) => (typeof child === "string" ? child : shape(child))),
];

describe("tokenizing", () => {
  it.each([
    ["an attribute without a value", "<a b>"],
    ["an attribute without quotes", "<a b=c>"],
    ["an unclosed attribute value", '<a b="c>'],
    ["an unterminated comment", "<a><!-- x"],
    ["an unterminated CDATA section", "<a><![CDATA[x"],
    ["an unterminated declaration", "<!DOCTYPE a [<!ENTITY x 'y'>"],
    ["an unterminated instruction", "<?xml version='1.0'"],
    ["an unterminated end tag", "<a></a"],
    ["an empty element name", "< a/>"],
    ["a start tag cut off", "<a b='1'"],
  ])("refuses %s", (_label, text) => {
    // The spread matters: the tokenizer is lazy, so nothing is refused until the tokens are drawn.
    expect(codeOf(() => [...tokenizeXml(text)])).toBe("xml_invalid");
  });

  it("accepts attributes without space between them and keeps the last of a repeated one", () => {
    const [token] = tokenizeXml(`<w:p a="1"b='2' a="3"/>`);
    expect(token).toMatchObject({ type: "open", name: "w:p", local: "p", selfClosing: true });
    // The repeated attribute takes its last value but keeps its first position, so "a" with 3
    // still comes before "b".
    expect(token.type === "open" && [...token.attrs]).toEqual([
      ["a", "3"],
      ["b", "2"],
    ]);
  });

  // References to zero, to a lone surrogate and to a number past U+10FFFF become the replacement
  // character. An unknown name and an upper-case X in a numeric reference leave the text as
  // written.
  it.each([
    ["&#0;&#xD800;&#x110000;", "\uFFFD\uFFFD\uFFFD"],
    ["&nbsp;&#X41;", "&nbsp;&#X41;"],
    ["&lt;&amp;&gt;&quot;&apos;&#65;&#x42;", "<&>\"'AB"],
  ])("decodes the references of %s", (text, decoded) => {
    // Index 1 is the token between the start and end tags, so the whole decoded text must arrive
    // as one token.
    expect([...tokenizeXml(`<a>${text}</a>`)][1]).toEqual({ type: "text", text: decoded });
  });

  it.each([
    ["spaces, tabs and line ends", "</ \t\r\nw:t \n>", "w:t"],
    ["vertical tabs, form feeds and Unicode spaces", "</\u000b\u00a0w:t\u3000\u2028\ufeff\u000c>", "w:t"],
    ["control characters, which are not spaces", "</\u0001w:t\u001f>", "\u0001w:t\u001f"],
    ["a zero-width space, which is not a space", "</w:t\u200b>", "w:t\u200b"],
  ])("trims an end tag's name of %s", (_label, text, name) => {
    const [token] = tokenizeXml(text);
    expect(token).toEqual({ type: "close", name, local: name.slice(name.indexOf(":") + 1) });
    // Shows what the trimmed name does to the tree. If it equals w:t, the element closes and <b/>
    // falls outside the root; otherwise the end tag is stray, is ignored, and <b/> becomes a
    // child.
    expect(shape(parseXmlDocument(`<w:t>x${text}<b/>`))).toEqual(name === "w:t" ? ["w:t", "x"] : ["w:t", "x", ["b"]]);
  });

  it("keeps CDATA as written and never expands declared entities", () => {
    const tokens = [...tokenizeXml(`<!DOCTYPE a [<!ENTITY big "boom">]><a>&big;<![CDATA[&amp;]]></a>`)];
    // Text and CDATA come as separate tokens: the declared entity stays "&big;", and "&amp;"
    // inside CDATA is not decoded.
    expect(tokens.filter((token) => token.type === "text").map((token) => token.type === "text" && token.text)).toEqual(
      ["&big;", "&amp;"],
    );
  });

  it("never looks at markup past where the consumer stops", () => {
    const tokens = tokenizeXml("<a><b/></a><broken");
    expect(tokens.next().value).toMatchObject({ local: "a" });
    // A self-closing start token must give an element with no children, even though the generator
    // still has tokens to offer.
    const root = buildXmlElement(tokens, { type: "open", name: "r", local: "r", attrs: new Map(), selfClosing: true });
    expect(root.children).toEqual([]);
    // The tree is complete at </a>, so the broken tag after it is never reached and raises
    // nothing.
    expect(parseXmlDocument("<a><b/></a><broken").children).toHaveLength(1);
  });
});

describe("the cursor", () => {
  it("reads names by their local part, attributes of both quote kinds, references and CDATA", () => {
    const cursor = createXmlCursor(
      `<w:r xmlns:w="u" a="1&amp;2" b='say "x" &gt;' w:a='3' a="4">t&lt;<![CDATA[&amp;<b>]]></ w:r ><r/>`,
    );
    expect(cursor.next()).toBe(XML_OPEN);
    expect([cursor.is("r"), cursor.is("w:r"), cursor.is("w"), cursor.nameIs("w:r"), cursor.nameIs("r")]).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
    expect([cursor.name(), cursor.local(), cursor.selfClosing]).toEqual(["w:r", "r", false]);
    // "a" and "w:a" are separate keys, and "a" gives the later of its two values, 4 rather than
    // "1&2".
    expect([cursor.attr("a"), cursor.attr("b"), cursor.attr("w:a"), cursor.attr("xmlns:w"), cursor.attr("c")]).toEqual([
      "4",
      'say "x" >',
      "3",
      "u",
      undefined,
    ]);
    expect([...cursor.attrs()]).toEqual([
      ["xmlns:w", "u"],
      ["a", "4"],
      ["b", 'say "x" >'],
      ["w:a", "3"],
    ]);
    expect([cursor.next(), cursor.text()]).toEqual([XML_TEXT, "t<"]);
    // CDATA is a text step of its own, not joined to the "t<" before it, and its markup characters
    // stay literal.
    expect([cursor.next(), cursor.text()]).toEqual([XML_TEXT, "&amp;<b>"]);
    expect([cursor.next(), cursor.name(), cursor.is("r"), cursor.nameIs("w:r")]).toEqual([
      XML_CLOSE,
      "w:r",
      true,
      true,
    ]);
    expect([cursor.next(), cursor.is("r"), cursor.selfClosing, cursor.attrs().size]).toEqual([XML_OPEN, true, true, 0]);
    expect(cursor.next()).toBe(XML_END);
  });

  it("takes a local part after the first colon of the tag's own name", () => {
    const cursor = createXmlCursor("<a></a><b:c/>");
    cursor.next();
    // The end tag has no colon, but the next tag does. A search that ran past the tag's own end
    // would wrongly give "c" here.
    expect([cursor.next(), cursor.is("a"), cursor.is("c"), cursor.local()]).toEqual([XML_CLOSE, true, false, "a"]);
    expect([cursor.next(), cursor.local()]).toEqual([XML_OPEN, "c"]);
    // Only the first colon divides the name, so "a:b:c" has the local part "b:c" in both the start
    // and the end tag.
    const twice = createXmlCursor("<a:b:c></ a:b:c>");
    expect([twice.next(), twice.local(), twice.is("b:c")]).toEqual([XML_OPEN, "b:c", true]);
    expect([twice.next(), twice.local(), twice.is("b:c")]).toEqual([XML_CLOSE, "b:c", true]);
  });

  it("fails at a part cut off inside a tag, never before it", () => {
    const cursor = createXmlCursor(`<a b="1">x<c d='2'`);
    // Both steps before the cut must succeed; only the third, which meets the unfinished tag, may
    // fail.
    expect([cursor.next(), cursor.next()]).toEqual([XML_OPEN, XML_TEXT]);
    expect(codeOf(() => cursor.next())).toBe("xml_invalid");
  });

  it.each(["<a b>", "<a b=c>", `<a b="c>`, "<a b='1' c=\"2'/>", "<a></a", "<a/ >"])(
    "refuses %s without being asked for the attributes",
    (text) => {
      const cursor = createXmlCursor(text);
      // Two steps are needed because "<a></a" fails only at its end tag. The sum merely runs both
      // calls in one expression.
      expect(codeOf(() => cursor.next() + cursor.next())).toBe("xml_invalid");
    },
  );
});

describe("building trees", () => {
  it("accepts open elements at the end, ignores a stray end tag and closes inner elements with an outer one", () => {
    expect(shape(parseXmlDocument("<r><a>x</zz><b>y"))).toEqual(["r", ["a", "x", ["b", "y"]]]);
    // The end tag of r also closes the open a and b. The root is then finished, so <c/> does not
    // appear.
    expect(shape(parseXmlDocument("<r><a><b>y</r><c/>"))).toEqual(["r", ["a", ["b", "y"]]]);
  });

  it("builds 400,000 elements and refuses one more", () => {
    // The root counts as an element, so 400,000 in all leaves 399,999 children.
    const tree = (count: number) => `<r>${"<e/>".repeat(count - 1)}</r>`;
    expect(parseXmlDocument(tree(400_000)).children).toHaveLength(399_999);
    expect(codeOf(() => parseXmlDocument(tree(400_001)))).toBe("xml_too_large");
  });

  it("refuses a part with no element", () => {
    expect(codeOf(() => parseXmlDocument("<?xml version='1.0'?> text only"))).toBe("xml_invalid");
  });

  it("answers queries by local names and prefixed attributes", () => {
    const root = parseXmlDocument(
      `<w:r xmlns:w="u" r:id="rId1" id="plain"><w:b w:val="off"/><w:t>a<w:t>b</w:t></w:t></w:r>`,
    );
    // One t lies inside the other, so a count of 2 shows that the search goes on into a match.
    expect(descendantsNamed(root, "t").length).toBe(2);
    // Both an "r:id" and a plain "id" are present: the prefixed query skips the plain one, while
    // attributeOf prefers it.
    expect(prefixedAttributeOf(root, "id")).toBe("rId1");
    expect(attributeOf(root, "id")).toBe("plain");
    expect(isOn(descendantsNamed(root, "b")[0])).toBe(false);
    expect([" -12 ", "1.5", null, "", "-", " ", "12a", "a12", "007", "--1"].map((text) => parseInteger(text))).toEqual([
      -12,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      7,
      null,
    ]);
  });

  it("reads integers of every length as the number parser does, the longest rounded alike", () => {
    const digits = "98765432109876543210";
    // Lengths from 1 to 20 cross the 15-digit limit, so both the summed path and the rounded one
    // are compared with Number.parseInt.
    for (let length = 1; length <= digits.length; length += 1) {
      // The three forms cover a plain number, a negative one, and one with a leading zero and
      // spaces around it.
      for (const text of [digits.slice(0, length), `-${digits.slice(-length)}`, ` 0${digits.slice(0, length)} `]) {
        expect(parseInteger(text), text).toBe(Number.parseInt(text, 10));
      }
    }
    // Object.is is used because === can't tell -0 from 0.
    expect(Object.is(parseInteger("-0"), -0)).toBe(true);
  });
});

describe("packaging rules", () => {
  // Targets resolve against the folder of the base part, or from the package root after a leading
  // slash. A valid escape is decoded, a malformed one stays as it is, and ".." above the root is
  // dropped.
  it.each([
    ["xl/workbook.xml", "worksheets/sheet1.xml", "xl/worksheets/sheet1.xml"],
    ["ppt/slides/slide1.xml", "../notesSlides/notesSlide1.xml", "ppt/notesSlides/notesSlide1.xml"],
    ["ppt/slides/slide1.xml", "/xl/styles.xml", "xl/styles.xml"],
    ["word/document.xml", "media/image%201.png", "word/media/image 1.png"],
    ["word/document.xml", "media/bad%zz.png", "word/media/bad%zz.png"],
    ["", "../../word/./document.xml", "word/document.xml"],
  ])("resolves %s with %s", (base, target, part) => {
    expect(resolvePartPath(base, target)).toBe(part);
  });

  it("reads relationships by id, drops all of a broken part and finds related parts by type", async () => {
    // The second entry has no Type and an upper-case TargetMode, giving an empty type and external
    // true; the third has an empty Id and is left out.
    const rels = `<Relationships><Relationship Id="rId1" Type="x/styles" Target="s.xml"/>
      <Relationship Id="rId2" Target="http://e" TargetMode="EXTERNAL"/><Relationship Id="" Target="none"/></Relationships>`;
    const pkg = readZipEntries(
      zipParts({
        "word/_rels/document.xml.rels": rels,
        "xl/_rels/workbook.xml.rels": `<Relationship Id="a" Target="x"/><b c>`,
      }),
    );
    const found = await readRelationships(pkg, "word/document.xml");
    expect([...found]).toEqual([
      ["rId1", { target: "s.xml", type: "x/styles", external: false }],
      ["rId2", { target: "http://e", type: "", external: true }],
    ]);
    // The type "x/styles" is found by its last part, and the target "s.xml" resolves beside the
    // document. No numbering relationship exists, so the next check gets the fallback name.
    expect(relatedPartPath(found, "word/document.xml", "styles", "styles.xml")).toBe("word/s.xml");
    expect(relatedPartPath(found, "word/document.xml", "numbering", "numbering.xml")).toBe("word/numbering.xml");
    // The first relationship in this part is well formed, but the broken tag after it empties the
    // whole result instead of leaving a partial one.
    expect((await readRelationships(pkg, "xl/workbook.xml")).size).toBe(0);
  });
});
