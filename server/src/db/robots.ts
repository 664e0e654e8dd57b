// The rows of the practice opponents. A robot is a user row only so that battles, answers and
// records can refer to it: it is a guest without a token, flagged as a robot, so no sign-in,
// search, friend request, invitation or gift ever reaches it.
import { randomBytes } from 'node:crypto';
import type { Db } from './handle.js';

export async function robotIds(db: Db): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('is_robot', '=', 1)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

export async function createRobot(db: Db, fullName: string): Promise<number> {
  const { id } = await db.kysely
    .insertInto('users')
    .values({
      username: `robot-${randomBytes(8).toString('hex')}`,
      full_name: fullName,
      password_hash: null,
      is_guest: 1,
      is_robot: 1,
      selected_avatar_id: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The robot shows a war power near its opponent's for the battle it is about to play. */
export async function setRobotWarPower(db: Db, robotId: number, warPower: number): Promise<void> {
  await db.kysely
    .updateTable('users')
    .set({ war_power: warPower })
    .where('id', '=', robotId)
    .where('is_robot', '=', 1)
    .execute();
}
