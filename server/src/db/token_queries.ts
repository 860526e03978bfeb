import { query } from './sql.ts';

/** The token queries anonymous identities and phone accounts share. */
type RefreshTable = 'refresh_tokens' | 'phone_refresh_tokens';

/** Marks a refresh token used; only the rotation whose update changes the row goes on. */
export const markRefreshUsed = (table: RefreshTable) =>
  query((db, t: number, hash: string) =>
    db
      .updateTable(table)
      .set({ used_at: t })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null),
  );

export const revokeRefreshFamily = (table: RefreshTable) =>
  query((db, familyId: string) => db.deleteFrom(table).where('family_id', '=', familyId));

export const revokeAccessFamily = query((db, familyId: string) =>
  db.deleteFrom('access_tokens').where('family_id', '=', familyId),
);

// The access tokens issued before a rotation keep working only through the grace window.
export const retireAccessFamily = query((db, until: number, familyId: string) =>
  db
    .updateTable('access_tokens')
    .set({ expires_at: until })
    .where('family_id', '=', familyId)
    .where('expires_at', '>', until),
);
