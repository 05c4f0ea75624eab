import { isObject } from "../json.js";

/**
 * A provider that ignored "stream" answers with one chat completion object. The app reads only streams,
 * so the completion is handed on as the stream it would have been: its message as one delta, its usage,
 * and the end mark. Undefined when the body is no completion at all.
 */
export function completionAsStream(completion: unknown): string | undefined {
  if (!isObject(completion) || !Array.isArray(completion.choices)) return undefined;
  const choices = completion.choices.filter(isObject).map((choice, at) => {
    const message = isObject(choice.message) ? choice.message : {};
    const delta: Record<string, unknown> = { role: "assistant" };
    if (typeof message.content === "string") delta.content = message.content;
    if (Array.isArray(message.tool_calls)) {
      delta.tool_calls = message.tool_calls.map((call: unknown, index) => (isObject(call) ? { index, ...call } : { index }));
    }
    return { index: typeof choice.index === "number" ? choice.index : at, delta, finish_reason: choice.finish_reason ?? "stop" };
  });
  const events: unknown[] = [{ choices }];
  if (completion.usage !== undefined) events.push({ choices: [], usage: completion.usage });
  return `${events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join("")}data: [DONE]\n\n`;
}
