import { randomUUID } from "node:crypto";
import type { Db } from "../db/types";

/**
 * The identity of this service's data: made once, on first use, and shared by every instance on
 * the same database. An app uses it to know the service again when its address changes.
 */
export async function serviceInstanceId(db: Db): Promise<string> {
  await db.run(
    "INSERT INTO service_instance (slot, id, created_at) VALUES (1, $1, $2) ON CONFLICT (slot) DO NOTHING",
    [randomUUID(), new Date().toISOString()],
  );
  const rows = await db.query<{ id: string }>("SELECT id FROM service_instance WHERE slot = 1");
  const id = rows[0]?.id;
  if (typeof id !== "string" || !id) throw new Error("service instance id missing");
  return id;
}
