/*
 * Runs the signed-out screen: login with an optional second-factor step, registration and mail
 * confirmation, with password reset mounted as a part of its own. Each submit goes through
 * callBridge, and an empty answer ends it there with the form still open. An answer that signs the
 * user in goes to showState first, and the closing message is written after it. The handlers share
 * pendingSecondFactor, which decides what the login form sends, and resendTimer, which drives the
 * wait on the resend button.
 */
import type { CodeSent, PintavoBridge, PublicState } from "@pintavo/contract";
import { type $, type callBridge, followPressedButtons, type message, type show } from "./dom";
import { Listeners } from "./listeners";
import { mountPasswordReset } from "./passwordUi";
import { codeSentText, RESEND_LABEL, resendLabel } from "./rules/accountTexts";
import type { ShellState } from "./shellState";

/** What the sign-in screen needs from the shell. */
export interface SignInDeps {
  $: typeof $;
  show: typeof show;
  message: typeof message;
  callBridge: typeof callBridge;
  showState(state: ShellState): void;
  bridge: PintavoBridge;
}

const SECOND_FACTOR_ASKED = "Введите шесть цифр из приложения-аутентификатора или резервный код.";

/** The three forms of the sign-in screen and the second-factor step. */
export function mountSignIn(shell: SignInDeps) {
  const { $, show, message, callBridge, showState, bridge } = shell;
  const listeners = new Listeners();
  const line = $("signInMessage");
  const loginBlock = $("loginBlock");
  const loginEmail = $<HTMLInputElement>("loginEmail");
  const loginPassword = $<HTMLInputElement>("loginPassword");
  const loginCode = $<HTMLInputElement>("loginCode");
  const loginCodeRow = $("loginCodeRow");
  const loginSubmit = $<HTMLButtonElement>("loginSubmit");
  const registerForm = $<HTMLFormElement>("registerForm");
  const registerLine = $("registerMessage");
  const registerSubmit = $<HTMLButtonElement>("registerSubmit");
  const verifyForm = $<HTMLFormElement>("verifyForm");
  const verifyLine = $("verifyMessage");
  const verifyEmail = $<HTMLInputElement>("verifyEmailInput");
  const verifyCode = $<HTMLInputElement>("verifyCode");
  const verifySubmit = $<HTMLButtonElement>("verifySubmit");
  const resendButton = $<HTMLButtonElement>("resendCode");
  const lead = $("signInLead");

  listeners.add(followPressedButtons(loginBlock, line));
  listeners.add(followPressedButtons(verifyForm, verifyLine));

  // True from the moment the password is accepted with a code still owed until the code is
  // accepted or backToSignIn runs. While it is true, the login form sends the code together with
  // the address and password still in their fields.
  let pendingSecondFactor = false;
  let resendTimer: number | null = null;

  /** The service's wait before another code, counted down on the button itself. */
  function holdResend(seconds: number): void {
    // An earlier countdown has to stop first, or two intervals would write different numbers on
    // the same button.
    if (resendTimer !== null) window.clearInterval(resendTimer);
    resendTimer = null;
    let left = seconds;
    // With 2 seconds the button shows 2 at once, 1 after a second, and after two seconds it is
    // enabled and the interval ends. With 0 the single direct call enables it and no interval is
    // started.
    const tick = () => {
      resendButton.disabled = left > 0;
      resendButton.textContent = resendLabel(left);
      if (left <= 0 && resendTimer !== null) {
        window.clearInterval(resendTimer);
        resendTimer = null;
      }
      left -= 1;
    };
    tick();
    if (seconds > 0) resendTimer = window.setInterval(tick, 1000);
  }

  // Reads the fields at the moment of the call, so a resend uses what the hidden registration form
  // still holds. The address is trimmed, but the password is not, since spaces may belong to it.
  function registration() {
    return {
      email: $<HTMLInputElement>("registerEmail").value.trim(),
      password: $<HTMLInputElement>("registerPassword").value,
      consents: {
        acceptOffer: $<HTMLInputElement>("acceptOffer").checked,
        acceptPersonalData: $<HTMLInputElement>("acceptPersonalData").checked,
        acceptMarketing: $<HTMLInputElement>("acceptMarketing").checked,
      },
    };
  }

  function showCodeSent(email: string, sent: CodeSent, again: boolean): void {
    message(verifyLine, codeSentText(email, sent, again), sent.mailed ? "" : "warning");
    holdResend(sent.resendAfterSeconds);
  }

  // An undefined flag counts as not persisted, so the user is warned unless the answer clearly
  // says the session was kept.
  function signedInMessage(persisted: boolean | undefined): void {
    if (persisted) message(line, "Вы вошли в аккаунт.", "success");
    else message(line, "Вы вошли. После закрытия приложения войти придётся заново.", "warning");
  }

  // Puts the whole screen back to its first step from any form, dropping a half-done second factor
  // as well. It uses `reset`, which is declared below, so it must not run before
  // mountPasswordReset has returned.
  function backToSignIn(): void {
    pendingSecondFactor = false;
    loginCode.value = "";
    show(loginCodeRow, false);
    loginSubmit.textContent = "Войти";
    show(registerForm, false);
    show(verifyForm, false);
    reset.hide();
    show(loginBlock, true);
    show(lead, true);
  }

  const reset = mountPasswordReset({
    $,
    show,
    message,
    callBridge,
    bridge,
    backToSignIn: () => backToSignIn(),
    // Hides just what the reset form replaces; backToSignIn shows both again.
    leaveSignIn: () => {
      show(loginBlock, false);
      show(lead, false);
    },
  });

  listeners.on($("loginForm"), "submit", async (event: Event) => {
    event.preventDefault();
    if (!pendingSecondFactor) {
      message(line, "Входим…");
      const answer = await callBridge(bridge.login(loginEmail.value.trim(), loginPassword.value), line);
      if (!answer) return;
      // The password stays in its field here, because loginTwoFactor sends it again with the code.
      // It is cleared only once the sign-in is complete.
      if ("mfaRequired" in answer) {
        pendingSecondFactor = true;
        show(loginCodeRow, true);
        loginSubmit.textContent = "Подтвердить";
        message(line, SECOND_FACTOR_ASKED, "warning");
        loginCode.focus();
        return;
      }
      loginPassword.value = "";
      showState(answer);
      signedInMessage(answer.sessionPersisted);
      return;
    }
    message(line, "Проверяем код…");
    const answer = await callBridge(
      bridge.loginTwoFactor(loginEmail.value.trim(), loginPassword.value, loginCode.value),
      line,
    );
    // After a refused code the step stays open, so the next submit tries another code without
    // asking for the password again.
    if (!answer) return;
    pendingSecondFactor = false;
    loginPassword.value = "";
    loginCode.value = "";
    show(loginCodeRow, false);
    loginSubmit.textContent = "Войти";
    showState(answer);
    signedInMessage((answer as PublicState).sessionPersisted);
  });

  listeners.on($("showRegister"), "click", () => {
    show(loginBlock, false);
    // The line about choosing a city speaks to a returning user; the other forms have their own.
    show(lead, false);
    // Clears the login line so that an old error is not waiting there when the user comes back.
    message(line, "");
    show(registerForm, true);
    message(registerLine, "Создайте аккаунт. Подтверждение почты понадобится для входа.");
  });

  listeners.on($("showLoginFromRegister"), "click", backToSignIn);

  listeners.on(registerForm, "submit", async (event: Event) => {
    event.preventDefault();
    const { email, password, consents } = registration();
    registerSubmit.disabled = true;
    message(registerLine, "Создаём аккаунт и отправляем код подтверждения…");
    const answer = await callBridge(bridge.register(email, password, consents), registerLine);
    // Enabled again before the answer is checked, so a failed registration can be sent once more.
    // While the request runs, the disabled button prevents a second one.
    registerSubmit.disabled = false;
    if (!answer) return;
    message(registerLine, "");
    show(registerForm, false);
    show(verifyForm, true);
    // Uses the address read at submit, which is the one the code was requested for, even if the
    // field was edited while waiting.
    verifyEmail.value = email;
    verifyCode.value = "";
    showCodeSent(email, answer, false);
    verifyCode.focus();
  });

  // Signing up again with the same address and password is how the service sends a fresh code.
  listeners.on(resendButton, "click", async () => {
    const { email, password, consents } = registration();
    resendButton.disabled = true;
    message(verifyLine, "Отправляем новый код…");
    const answer = await callBridge(bridge.register(email, password, consents), verifyLine);
    // On failure the button is released by hand, as no new wait has begun. On success showCodeSent
    // leaves that to holdResend, which keeps it disabled for the wait the service gave.
    if (!answer) {
      resendButton.disabled = false;
      resendButton.textContent = RESEND_LABEL;
      return;
    }
    verifyEmail.value = email;
    verifyCode.value = "";
    showCodeSent(email, answer, true);
    verifyCode.focus();
  });

  listeners.on($("backToRegister"), "click", () => {
    // The registration fields keep their values and a running countdown goes on while the form is
    // hidden.
    show(verifyForm, false);
    show(registerForm, true);
  });

  listeners.on(verifyForm, "submit", async (event: Event) => {
    event.preventDefault();
    verifySubmit.disabled = true;
    message(verifyLine, "Проверяем код…");
    const answer = await callBridge(
      bridge.verifyEmail(verifyEmail.value.trim(), verifyCode.value.trim()),
      verifyLine,
    );
    verifySubmit.disabled = false;
    if (!answer) return;
    verifyCode.value = "";
    // The forms are reset before the new state is shown, so the screen is at its first step if it
    // appears again. The result then goes to the account line, because the confirmation form with
    // its own line is now hidden.
    backToSignIn();
    showState(answer);
    const accountLine = $("accountMessage");
    if (answer.sessionPersisted) message(accountLine, "Почта подтверждена, вы вошли в аккаунт.", "success");
    else
      message(accountLine, "Почта подтверждена. После закрытия приложения войти придётся заново.", "warning");
  });

  return {
    backToSignIn,
    // Given as a function so that the caller reads the flag as it is now, not as it was at
    // mounting.
    pending: () => pendingSecondFactor,
    dispose: () => {
      // The countdown is not held by `listeners`, so it has to be stopped separately or it would
      // go on changing the button.
      if (resendTimer !== null) window.clearInterval(resendTimer);
      reset.dispose();
      listeners.dispose();
    },
  };
}
