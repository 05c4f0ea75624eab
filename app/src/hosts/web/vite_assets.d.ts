// Vite's import suffixes used by the web host: the built file's URL.
declare module "*?url" {
  const url: string;
  export default url;
}
declare module "*?worker&url" {
  const url: string;
  export default url;
}
declare module "*?commonjs-factory" {
  /** The CommonJS file's code, run with these in place of Node's. */
  const run: (require: (name: string) => unknown, process: unknown, dirname: string, filename: string | undefined, module: { exports: unknown }, exports: unknown) => void;
  export default run;
}
