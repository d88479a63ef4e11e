/*
 * Connects the password reset and password change forms to the bridge; each mount function returns
 * a way to empty its form and one to drop its listeners. A reset runs in two steps: asking for a
 * code reveals the code block, and submitting the form sends address, code and new password, then
 * returns to sign-in. Both forms disable their button while a call runs and treat a falsy answer
 * from `callBridge` as the end of the attempt.
 */
import type { PintavoBridge } from "@pintavo/contract";
import { type $, type callBridge, followPressedButtons, type message, type show } from "./dom";
import { Listeners } from "./listeners";
import { passwordChangedText, resetSentText } from "./rules/accountTexts";

export interface PasswordResetDeps {
  $: typeof $;
  show: typeof show;
  message: typeof message;
  callBridge: typeof callBridge;
  bridge: PintavoBridge;
  backToSignIn(): void;
  /** Hides the sign-in form and its line while another form is shown. */
  leaveSignIn(): void;
}

/** "Забыли пароль?": a code to the address, then the code and a new password. */
export function mountPasswordReset(deps: PasswordResetDeps) {
  const { $, show, message, callBridge, bridge } = deps;
  const listeners = new Listeners();
  const form = $<HTMLFormElement>("resetForm");
  const line = $("resetMessage");
  const email = $<HTMLInputElement>("resetEmail");
  const code = $<HTMLInputElement>("resetCode");
  const password = $<HTMLInputElement>("resetPassword");
  const codeBlock = $("resetCodeBlock");
  const requestButton = $<HTMLButtonElement>("resetRequest");
  const submit = $<HTMLButtonElement>("resetSubmit");
  listeners.add(followPressedButtons(form, line));

  // Empties the code and password so they don't reappear when the form is next opened. The address
  // stays, since opening the form overwrites it from the sign-in field.
  function hide(): void {
    show(form, false);
    show(codeBlock, false);
    code.value = "";
    password.value = "";
    message(line, "");
  }

  listeners.on($("showReset"), "click", () => {
    deps.leaveSignIn();
    message($("signInMessage"), "");
    email.value = $<HTMLInputElement>("loginEmail").value.trim();
    show(form, true);
    email.focus();
  });

  listeners.on($("resetBack"), "click", () => deps.backToSignIn());

  listeners.on(requestButton, "click", async () => {
    const address = email.value.trim();
    requestButton.disabled = true;
    message(line, "Отправляем код…");
    // The button is enabled again before the answer is examined, so another code can be requested
    // after a failure as well as after a success.
    const answer = await callBridge(bridge.requestPasswordReset(address), line);
    requestButton.disabled = false;
    if (!answer) return;
    show(codeBlock, true);
    message(line, resetSentText(address, answer), answer.mailed ? "" : "warning");
    code.focus();
  });

  listeners.on(form, "submit", async (event: Event) => {
    event.preventDefault();
    const address = email.value.trim();
    submit.disabled = true;
    message(line, "Меняем пароль…");
    // The code is trimmed because pasted codes often carry spaces; the password goes exactly as
    // typed, since a space can be part of it.
    const answer = await callBridge(bridge.resetPassword(address, code.value.trim(), password.value), line);
    submit.disabled = false;
    if (!answer) return;
    // The switch comes first, so the address, emptied password and success line are written after
    // whatever `backToSignIn` does to that form.
    deps.backToSignIn();
    $<HTMLInputElement>("loginEmail").value = address;
    $<HTMLInputElement>("loginPassword").value = "";
    message($("signInMessage"), "Пароль изменён. Войдите с новым паролем.", "success");
    $<HTMLInputElement>("loginPassword").focus();
  });

  return { hide, dispose: () => listeners.dispose() };
}

export interface PasswordChangeDeps {
  $: typeof $;
  message: typeof message;
  callBridge: typeof callBridge;
  bridge: PintavoBridge;
}

/** The account view's password change; the service ends the account's other sessions. */
export function mountPasswordChange(deps: PasswordChangeDeps) {
  const { $, message, callBridge, bridge } = deps;
  const listeners = new Listeners();
  const form = $<HTMLFormElement>("passwordChangeForm");
  const line = $("passwordMessage");
  const current = $<HTMLInputElement>("currentPassword");
  const next = $<HTMLInputElement>("newPassword");
  const submit = $<HTMLButtonElement>("passwordChangeSubmit");
  listeners.add(followPressedButtons(form, line));

  listeners.on(form, "submit", async (event: Event) => {
    event.preventDefault();
    submit.disabled = true;
    message(line, "Меняем пароль…");
    const answer = await callBridge(bridge.changePassword(current.value, next.value), line);
    submit.disabled = false;
    if (!answer) return;
    // Emptied only once the change has succeeded; after a failed attempt both fields keep what was
    // typed, so it can be corrected and sent again.
    current.value = "";
    next.value = "";
    message(line, passwordChangedText(answer.revokedSessions), "success");
  });

  return {
    clear(): void {
      current.value = "";
      next.value = "";
      message(line, "");
    },
    dispose: () => listeners.dispose(),
  };
}
