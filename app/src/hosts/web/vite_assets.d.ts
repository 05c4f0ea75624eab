// Vite's import suffixes used by the web host: the built file's URL.
declare module "*?url" {
  const url: string;
  export default url;
}
declare module "*?worker&url" {
  const url: string;
  export default url;
}
