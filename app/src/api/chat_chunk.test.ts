/*
 * Gives readChunk one parsed chunk per row and compares the complete reading, so a row about
 * errors also checks the deltas and the other way round.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../data/rules.js";
import { readChunk, type ChunkReading } from "./chat_chunk.js";

/**
 * The delta of a choice that holds nothing usable: the choice still yields an entry instead of
 * being dropped.
 */
const none = { content: "", toolCalls: [] };

describe("readChunk", () => {
  // Malformed members degrade one by one. With index 1.5, id 3 and function "log", the fragment
  // remains but gets index null and empty texts, while "junk" beside it is no object and is
  // filtered out. For errors, a missing message and a null one differ: {"code":500} is shown as
  // its own JSON, whereas "message": null or a blank message gives the fixed sentence. An error of
  // null means there was no failure.
  it.each<[string, JsonObject, ChunkReading]>([
    ["reply text", { choices: [{ delta: { content: "Hi" } }] }, { error: null, deltas: [{ content: "Hi", toolCalls: [] }] }],
    ["no choices", { id: "x" }, { error: null, deltas: [] }],
    ["choices that are no list", { choices: { delta: {} } }, { error: null, deltas: [] }],
    ["a choice without delta", { choices: [{ finish_reason: "stop" }] }, { error: null, deltas: [none] }],
    ["content that is no text", { choices: [{ delta: { content: null } }] }, { error: null, deltas: [none] }],
    [
      "a first tool call fragment",
      { choices: [{ delta: { tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "log_money", arguments: "" } }] } }] },
      { error: null, deltas: [{ content: "", toolCalls: [{ index: 0, id: "call_1", name: "log_money", arguments: "" }] }] },
    ],
    [
      "a fragment without index, id or name",
      { choices: [{ delta: { tool_calls: [{ function: { arguments: '{"a"' } }] } }] },
      { error: null, deltas: [{ content: "", toolCalls: [{ index: null, id: "", name: "", arguments: '{"a"' }] }] },
    ],
    [
      "an index that is no integer, and members of other types",
      { choices: [{ delta: { tool_calls: [{ index: 1.5, id: 3, function: "log" }, "junk"] } }] },
      { error: null, deltas: [{ content: "", toolCalls: [{ index: null, id: "", name: "", arguments: "" }] }] },
    ],
    ["an error object with a message", { error: { message: "Rate limited", code: 429 } }, { error: "Rate limited", deltas: [] }],
    ["an error object without message", { error: { code: 500 } }, { error: '{"code":500}', deltas: [] }],
    ["an error text", { error: "Provider down" }, { error: "Provider down", deltas: [] }],
    ["an error number", { error: 503 }, { error: "503", deltas: [] }],
    ["an error whose message is null", { error: { message: null } }, { error: "The AI failed without saying why. Try again.", deltas: [] }],
    ["an error whose message is blank", { error: { message: " " } }, { error: "The AI failed without saying why. Try again.", deltas: [] }],
    ["a null error", { error: null, choices: [] }, { error: null, deltas: [] }],
  ])("%s", (_case, chunk, reading) => {
    expect(readChunk(chunk)).toEqual(reading);
  });
});
