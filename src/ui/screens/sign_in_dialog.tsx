// The small dialog over the home screen that asks for a user name and password when a profile
// needs them (or the server refused the last ones), and the line that offers to forget a
// remembered sign-in. Drawn from the controller's sign-in signals; it keeps only what is typed.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Controller } from '../../core/controller/home_controller';
import { typedProblem, type SignInRequest } from '../../core/sign_in/sign_in';
import { reportUnhandled } from '../../core/utils/report_unhandled';
import './sign_in_dialog.css';

export const refusedText = 'Auth failed';

/** The dialog while the controller asks for credentials; nothing otherwise. */
export function SignInDialog({ controller }: { controller: Controller }) {
  const request = controller.signIn.request.value;
  // A new request (another refusal) starts from what it carries, so the form is built anew.
  return request ? <SignInForm key={requestNumber(request)} request={request} controller={controller} /> : null;
}

const requestNumbers = new WeakMap<SignInRequest, number>();
let requestsSeen = 0;

function requestNumber(request: SignInRequest): number {
  let number = requestNumbers.get(request);
  if (number === undefined) requestNumbers.set(request, (number = ++requestsSeen));
  return number;
}

function SignInForm({ request, controller }: { request: SignInRequest; controller: Controller }) {
  const [username, setUsername] = useState(request.username);
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(request.remember);
  const [problem, setProblem] = useState<string | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  // Focus goes into the dialog before it is first shown, so that typing starts at once.
  useLayoutEffect(() => {
    (request.username === '' ? nameField : passwordField).current?.focus();
  }, [request]);
  const cancel = () => controller.signIn.cancel();
  // Escape closes it wherever the focus is, and is not taken for the system back as well; bound
  // before the dialog is first shown, as a key may come before the frame after it.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      controller.signIn.cancel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller]);
  const submit = (event: Event) => {
    event.preventDefault();
    const credentials = { username, password };
    const found = typedProblem(credentials);
    if (found !== null) {
      setProblem(found);
      return;
    }
    controller.getStartPress({ config: request.config, signIn: { credentials, remember: request.canRemember && remember } });
  };
  return (
    <div class="sign-in-backdrop">
      <div class="sign-in-dialog" role="dialog" aria-modal="true" aria-labelledby="sign-in-title" data-testid="sign-in-dialog">
      <form onSubmit={submit}>
        <h2 id="sign-in-title" class="sign-in-title">
          Sign in to {request.config.name ?? 'the server'}
        </h2>
        {request.reason === 'refused' && (
          <p class="sign-in-refused" role="alert" data-testid="sign-in-refused">
            {refusedText}: the server refused the user name or password.
          </p>
        )}
        <label class="sign-in-field">
          <span>User name</span>
          <input ref={nameField} name="username" autocomplete="username" value={username} onInput={(e) => setUsername(e.currentTarget.value)} />
        </label>
        <label class="sign-in-field">
          <span>Password</span>
          <input ref={passwordField} name="password" type="password" autocomplete="current-password" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
        </label>
        {request.canRemember && (
          <label class="sign-in-remember">
            <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.currentTarget.checked)} />
            <span>Remember</span>
          </label>
        )}
        {problem !== null && (
          <p class="sign-in-problem" role="alert">
            {problem}
          </p>
        )}
        <div class="sign-in-actions">
          <button type="button" class="sign-in-cancel" onClick={cancel}>
            Cancel
          </button>
          <button type="submit" class="sign-in-submit">
            Sign in
          </button>
        </div>
      </form>
      </div>
    </div>
  );
}

/** Offers to forget the shown connection's remembered sign-in, while there is one. */
export function SavedSignIn({ controller }: { controller: Controller }) {
  if (!controller.signIn.remembered.value) return null;
  return (
    <p class="saved-sign-in" data-testid="saved-sign-in">
      <span>Sign-in remembered</span>
      <button type="button" class="saved-sign-in-forget" onClick={() => void controller.signIn.forget().catch(reportUnhandled)}>
        Forget
      </button>
    </p>
  );
}
