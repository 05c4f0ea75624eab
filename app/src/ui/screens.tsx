import { lazy } from "react";
import type * as homeShell from "./home_shell.js";
import type { HomeShellProps } from "./home_shell.js";
import type * as signInScreen from "./sign_in/sign_in_screen.js";
import type { SignInScreenProps } from "./sign_in/sign_in_screen.js";

// The two first screens come in scripts of their own: a person meets one of them at a start, and
// it can load while start-up opens the database. The other loads when it is needed: the home shell
// as soon as a sign-in begins, so that it is there once the sign-in has ended.
type HomeModule = typeof homeShell;
type SignInModule = typeof signInScreen;
let home: Promise<HomeModule> | null = null;
let signIn: Promise<SignInModule> | null = null;
// A screen whose script has arrived is shown at once. Through `lazy` alone it would suspend on its
// first showing, and React reveals suspended content only at its next reveal, up to 300 ms later.
let homeLoaded: HomeModule | null = null;
let signInLoaded: SignInModule | null = null;

export function loadHomeShell(): Promise<HomeModule> {
  return (home ??= import("./home_shell.js").then((loaded) => (homeLoaded = loaded)));
}

export function loadSignInScreen(): Promise<SignInModule> {
  return (signIn ??= import("./sign_in/sign_in_screen.js").then((loaded) => (signInLoaded = loaded)));
}

const LazyHomeShell = lazy(async () => ({ default: (await loadHomeShell()).HomeShell }));
const LazySignInScreen = lazy(async () => ({ default: (await loadSignInScreen()).SignInScreen }));

export function HomeShell(props: HomeShellProps) {
  return homeLoaded === null ? <LazyHomeShell {...props} /> : <homeLoaded.HomeShell {...props} />;
}

export function SignInScreen(props: SignInScreenProps) {
  return signInLoaded === null ? <LazySignInScreen {...props} /> : <signInLoaded.SignInScreen {...props} />;
}
