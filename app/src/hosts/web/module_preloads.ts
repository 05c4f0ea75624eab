/**
 * Asks the browser to fetch and compile scripts, named in a list as the page's first script names
 * them, without running them: the import that runs them later has only that left to do.
 */
export function preloadModules(list: string): void {
  for (const href of list.split(" ").filter((part) => part !== "")) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.append(link);
  }
}

/**
 * Preloads the home shell's scripts, those the first screens' scripts leave out, which the page's first
 * script names; a page without that script (Vite's development server) has no list and loads them when
 * it shows the shell.
 */
export function preloadHomeShell(): void {
  const list = document.querySelector<HTMLScriptElement>("script[data-home-shell]")?.dataset.homeShell;
  if (list !== undefined) preloadModules(list);
}
