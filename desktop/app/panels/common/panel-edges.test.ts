import { describe, expect, it } from "vitest";
import {
  BOTTOM_EDGE,
  clampPanelSize,
  edgeKeyTarget,
  fitBesideConversation,
  panelDocks,
  RIGHT_EDGE,
} from "./panel-edges";

describe("the panels' edges", () => {
  it.each([
    ["the right panel within a wide window", RIGHT_EDGE, 480, 1280, 480],
    ["the right panel below its least width", RIGHT_EDGE, 100, 1280, 320],
    ["the right panel leaving the conversation its room", RIGHT_EDGE, 1200, 1280, 860],
    ["the right panel in a window too small for both", RIGHT_EDGE, 500, 600, 320],
    ["the right panel at a fractional width", RIGHT_EDGE, 480.6, 1280, 481],
    ["the bottom panel within a tall window", BOTTOM_EDGE, 280, 850, 280],
    ["the bottom panel below its least height", BOTTOM_EDGE, 10, 850, 160],
    ["the bottom panel leaving the page its room", BOTTOM_EDGE, 800, 850, 630],
  ])("keep %s", (_name, edge, size, windowExtent, drawn) => {
    expect(clampPanelSize(edge, size, windowExtent)).toBe(drawn);
  });

  it.each([
    ["right", RIGHT_EDGE, "ArrowLeft", 512],
    ["right", RIGHT_EDGE, "ArrowRight", 448],
    ["right", RIGHT_EDGE, "Home", 320],
    ["right", RIGHT_EDGE, "End", 1280],
    ["right", RIGHT_EDGE, "ArrowUp", null],
    ["bottom", BOTTOM_EDGE, "ArrowUp", 512],
    ["bottom", BOTTOM_EDGE, "ArrowDown", 448],
    ["bottom", BOTTOM_EDGE, "Home", 160],
    ["bottom", BOTTOM_EDGE, "End", 1280],
    ["bottom", BOTTOM_EDGE, "ArrowLeft", null],
    ["bottom", BOTTOM_EDGE, "Enter", null],
  ])("move the %s edge of a 480-pixel panel on %s to %s", (_name, edge, key, target) => {
    expect(edgeKeyTarget(edge, key, 480, 1280)).toBe(target);
  });
});

describe("where the right panel stands", () => {
  // 800 pixels less the make rail and the unfolded chat menu leave some 470: beside the conversation the panel
  // would leave it a column one syllable wide.
  it.each([
    [null, true],
    [600, true],
    [599, false],
    [468, false],
    [1100, true],
  ])("in a content row of %s pixels docks: %s", (row, docks) => {
    expect(panelDocks(row)).toBe(docks);
  });

  it.each([
    // The menus folded in a 1000-pixel window: the panel keeps the width the window allows.
    [580, 876, 580],
    // The chat menu unfolded in the same window: the conversation keeps its narrowest column.
    [580, 668, 388],
    [320, 600, 320],
    [580, null, 580],
  ])("draws a %s-pixel panel in a %s-pixel row %s pixels wide", (width, row, drawn) => {
    expect(fitBesideConversation(width, row)).toBe(drawn);
  });
});
