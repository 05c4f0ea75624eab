/** Which published file makes which local file; the sizes and digests come from the files themselves. */
export const modelLayout: readonly { readonly local: string; readonly sources: readonly string[] }[] = [
  { local: "silero_vad.onnx", sources: ["silero_vad.onnx"] },
  { local: "moonshine/encoder_model.ort", sources: ["moonshine-base-en-2026-02-27/encoder_model.ort"] },
  {
    local: "moonshine/decoder_model_merged.ort",
    sources: ["moonshine-base-en-2026-02-27/decoder_model_merged.ort.part0", "moonshine-base-en-2026-02-27/decoder_model_merged.ort.part1"],
  },
  { local: "moonshine/tokens.txt", sources: ["moonshine-base-en-2026-02-27/tokens.txt"] },
];
