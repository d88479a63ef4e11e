import type { PintavoBridge, StateWithCheck } from "@pintavo/contract";

declare global {
  interface Window {
    readonly pintavo: PintavoBridge;
  }
}

function showState(state: StateWithCheck): void {
  const version = document.getElementById("appVersion");
  if (version) version.textContent = state.version;
  document.getElementById(state.authenticated ? "workspace" : "signInScreen")?.removeAttribute("hidden");
}

function showFailure(message: string): void {
  document.getElementById("signInScreen")?.removeAttribute("hidden");
  const line = document.getElementById("signInMessage");
  if (line) {
    line.textContent = message;
    line.dataset.kind = "error";
  }
}

async function start(): Promise<void> {
  const answer = await window.pintavo.getState();
  document.getElementById("launchScreen")?.setAttribute("hidden", "");
  if (answer.ok) showState(answer.data);
  else showFailure(answer.error.message);
  document.documentElement.dataset.ready = "true";
}

void start();
