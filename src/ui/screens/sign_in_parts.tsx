// The sign-in dialog and the remembered sign-in's line travel in a chunk of their own: the first
// frame shows neither, and only servers that ask for a user name and password need them. The
// chunk is fetched once the controller has something of them to show, or once start-up is over.
import { useEffect, useState } from 'preact/hooks';
import type { Controller } from '../../core/controller/home_controller';
import { atQuietTime } from '../../core/utils/quiet_time';
import { reportUnhandled } from '../../core/utils/report_unhandled';
import { withRetries } from '../../core/utils/retries';

type SignInModule = typeof import('./sign_in_dialog');

let loaded: SignInModule | undefined;
let loading: Promise<SignInModule> | undefined;

function loadSignIn(): Promise<SignInModule> {
  // A chunk dropped on its way is asked for again: the dialog would otherwise never show.
  loading ??= withRetries(() => import('./sign_in_dialog')).then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined; // the next wish tries again
      throw error;
    },
  );
  return loading;
}

/** The dialog while the controller asks for credentials, and the line that offers to forget a remembered sign-in. */
export function SignInParts({ controller }: { controller: Controller }) {
  const wanted = controller.signIn.request.value !== null || controller.signIn.remembered.value;
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module) return;
    let current = true;
    const load = () =>
      loadSignIn().then((m) => {
        if (current) setModule(m);
      }, reportUnhandled);
    if (wanted) void load();
    // Ready before the first server that asks for a sign-in.
    else atQuietTime(() => void load());
    return () => {
      current = false;
    };
  }, [wanted, module]);
  if (!module) return null;
  return (
    <>
      <module.SavedSignIn controller={controller} />
      <module.SignInDialog controller={controller} />
    </>
  );
}
