import { AppLockLayer } from "./app_lock/app_lock.js";
import { HomeShell, type HomeShellProps } from "./home_shell.js";

/**
 * The home shell under the app lock: what a signed-in person meets. It comes in the home shell's own
 * script, so that the lock's dialogs are not part of the first script a sign-in screen waits for.
 */
export function SignedInShell(props: HomeShellProps) {
  return (
    <AppLockLayer lock={props.lock} lifecycle={props.parts.lifecycle}>
      <HomeShell {...props} />
    </AppLockLayer>
  );
}
