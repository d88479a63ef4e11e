import { createHash } from "node:crypto";
import { DIRECTORY_SOURCE_ID_MAX, type DirectoryProviderId } from "@pintavo/contract";

/**
 * A provider's id as the lead's `sourceId`: "{provider}:{id}". An id too long for the record
 * becomes the prefix and a digest of the whole id, since cutting it would let two ids collide.
 */
export function directorySourceId(provider: DirectoryProviderId, rawId: string): string {
  const plain = `${provider}:${rawId}`;
  if (plain.length <= DIRECTORY_SOURCE_ID_MAX) return plain;
  return `${provider}:sha256:${createHash("sha256").update(rawId, "utf8").digest("hex")}`;
}
