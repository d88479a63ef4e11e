import type { PublicState } from "@pintavo/contract";

/** A public state as the page holds it: the extra fields come with some answers only. */
export type ShellState = PublicState & {
  online?: boolean;
  authExpired?: boolean;
  sessionPersisted?: boolean;
  serverRevoked?: boolean;
};
