// What a member may change about their own account: contact details, constituency, picture and
// password. Everything else on the record stays as registration and approval wrote it.
import type { Db } from '../index.ts';

export interface ProfileChange {
  phone: string;
  email: string;
  constituency: string;
  constituencyId: number | null;
  pollingStation: string;
  image: string | null;
}

/** The constituency rows of that name, lowest id first. */
export async function constituenciesNamed(db: Db, name: string): Promise<{ id: number; psCode: string }[]> {
  const rows = await db.kysely.selectFrom('constituencies').select(['id', 'ps_code']).where('constituency', '=', name).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), psCode: r.ps_code }));
}

/** Which of the phone number and e-mail address another member already has. */
export async function takenByOthers(db: Db, memberId: number, phone: string, email: string): Promise<{ phone: boolean; email: boolean }> {
  const rows = await db.kysely
    .selectFrom('members')
    .select(['phone', 'email'])
    .where('id', '!=', memberId)
    .where((eb) => eb.or([eb('phone', '=', phone), eb('email', '=', email)]))
    .execute();
  return { phone: rows.some((r) => r.phone === phone), email: rows.some((r) => r.email === email) };
}

export async function updateProfile(db: Db, memberId: number, c: ProfileChange): Promise<void> {
  await db.kysely
    .updateTable('members')
    .set({
      phone: c.phone,
      email: c.email,
      constituency: c.constituency,
      constituency_id: c.constituencyId,
      polling_station: c.pollingStation,
      image: c.image,
    })
    .where('id', '=', memberId)
    .execute();
}

export async function passwordHashOf(db: Db, memberId: number): Promise<string | null> {
  const row = await db.kysely.selectFrom('members').select('password_hash').where('id', '=', memberId).executeTakeFirst();
  return row?.password_hash ?? null;
}

export async function setPassword(db: Db, memberId: number, passwordHash: string): Promise<void> {
  await db.kysely.updateTable('members').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', memberId).execute();
}

export async function institutionRecord(db: Db, institutionId: number): Promise<{ id: number; name: string; image: string | null } | null> {
  const row = await db.kysely.selectFrom('institutions').select(['id', 'name', 'image']).where('id', '=', institutionId).executeTakeFirst();
  return row ? { id: Number(row.id), name: row.name, image: row.image } : null;
}
