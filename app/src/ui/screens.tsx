import { lazy, type ComponentType } from "react";
import type { HomeShellProps } from "./home_shell.js";
import type { SignInScreenProps } from "./sign_in/sign_in_screen.js";

/**
 * A screen in a script of its own: `load` starts fetching it, and `Screen` shows it. Once the
 * script has arrived it is shown at once; through `lazy` alone it would suspend on its first
 * showing, and React reveals suspended content only at its next reveal, up to 300 ms later.
 */
function separateScreen<P extends object>(importScreen: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const load = () => (loading ??= importScreen().then((screen) => (loaded = screen)));
  const Lazy = lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    const Shown = loaded ?? Lazy;
    return <Shown {...props} />;
  }
  return { load, Screen };
}

// The two first screens come in scripts of their own: a person meets one of them at a start, and
// it can load while start-up opens the database. The other loads when it is needed: the home shell
// (under the app lock) as soon as a sign-in begins, so that it is there once the sign-in has ended.
const home = separateScreen<HomeShellProps>(async () => (await import("./signed_in_shell.js")).SignedInShell);
const signIn = separateScreen<SignInScreenProps>(async () => (await import("./sign_in/sign_in_screen.js")).SignInScreen);

export const loadHomeShell = home.load;
export const loadSignInScreen = signIn.load;
export const SignedInShell = home.Screen;
export const SignInScreen = signIn.Screen;
