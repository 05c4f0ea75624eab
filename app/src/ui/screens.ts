import { lazy } from "react";

// The two first screens come in scripts of their own: a person meets one of them, and each can load
// while start-up opens the database. `loadScreens` starts both loads at once.
const homeShell = () => import("./home_shell.js");
const signInScreen = () => import("./sign_in/sign_in_screen.js");
let loads: [ReturnType<typeof homeShell>, ReturnType<typeof signInScreen>] | null = null;

export function loadScreens(): void {
  loads ??= [homeShell(), signInScreen()];
}

export const HomeShell = lazy(async () => {
  loadScreens();
  return { default: (await loads![0]).HomeShell };
});

export const SignInScreen = lazy(async () => {
  loadScreens();
  return { default: (await loads![1]).SignInScreen };
});
