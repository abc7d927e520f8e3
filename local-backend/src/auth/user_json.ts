/** Timestamps read as UTC text with microseconds, so both database drivers give the same string. */
const ts = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US')`;

/** The columns of auth.users the service works with, for `from auth.users u`. */
export const USER_COLUMNS = `
  u.id::text as id, u.aud, u.role, u.email, u.phone, u.encrypted_password, u.is_anonymous,
  ${ts('u.email_confirmed_at')} as email_confirmed_at, ${ts('u.phone_confirmed_at')} as phone_confirmed_at,
  ${ts('u.invited_at')} as invited_at, ${ts('u.confirmation_sent_at')} as confirmation_sent_at,
  ${ts('u.confirmed_at')} as confirmed_at, ${ts('u.recovery_sent_at')} as recovery_sent_at,
  u.email_change, ${ts('u.email_change_sent_at')} as email_change_sent_at, u.email_change_confirm_status,
  ${ts('u.last_sign_in_at')} as last_sign_in_at, ${ts('u.banned_until')} as banned_until,
  (u.banned_until is not null and u.banned_until > now()) as banned,
  ${ts('u.created_at')} as created_at, ${ts('u.updated_at')} as updated_at,
  coalesce(u.raw_app_meta_data, '{}'::jsonb)::text as app_metadata,
  coalesce(u.raw_user_meta_data, '{}'::jsonb)::text as user_metadata,
  coalesce((
    select json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', ${ts('i.last_sign_in_at')},
      'created_at', ${ts('i.created_at')}, 'updated_at', ${ts('i.updated_at')}, 'email', i.email
    ) order by i.created_at)
    from auth.identities i where i.user_id = u.id
  ), '[]'::json)::text as identities`;

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  is_anonymous: boolean;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  invited_at: string | null;
  confirmation_sent_at: string | null;
  confirmed_at: string | null;
  recovery_sent_at: string | null;
  email_change: string | null;
  email_change_sent_at: string | null;
  email_change_confirm_status: number;
  last_sign_in_at: string | null;
  banned_until: string | null;
  banned: boolean;
  created_at: string;
  updated_at: string;
  app_metadata: string;
  user_metadata: string;
  identities: string;
}

/** A timestamp as Go writes one in JSON: RFC 3339 with the fraction's trailing zeros dropped. */
export function goTime(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const [whole, fraction = ''] = text.split('.');
  const kept = fraction.replace(/0+$/, '');
  return `${whole}${kept ? '.' + kept : ''}Z`;
}

/** The user object exactly as GoTrue serialises it (fields it leaves out when empty are left out). */
export function userJson(row: UserRow): Record<string, unknown> {
  const identities = (JSON.parse(row.identities) as Record<string, unknown>[]).map((i) => {
    const out: Record<string, unknown> = {
      identity_id: i.identity_id,
      id: i.id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
    };
    if (i.last_sign_in_at) out.last_sign_in_at = goTime(i.last_sign_in_at as string);
    out.created_at = goTime(i.created_at as string);
    out.updated_at = goTime(i.updated_at as string);
    if (i.email) out.email = i.email;
    return out;
  });
  const user: Record<string, unknown> = {
    id: row.id,
    aud: row.aud ?? '',
    role: row.role ?? '',
    email: row.email ?? '',
    email_confirmed_at: goTime(row.email_confirmed_at),
    invited_at: goTime(row.invited_at),
    phone: row.phone ?? '',
    phone_confirmed_at: goTime(row.phone_confirmed_at),
    confirmation_sent_at: goTime(row.confirmation_sent_at),
    confirmed_at: goTime(row.confirmed_at),
    recovery_sent_at: goTime(row.recovery_sent_at),
    new_email: row.email_change || undefined,
    email_change_sent_at: goTime(row.email_change_sent_at),
    last_sign_in_at: goTime(row.last_sign_in_at),
    app_metadata: JSON.parse(row.app_metadata),
    user_metadata: JSON.parse(row.user_metadata),
    identities,
    created_at: goTime(row.created_at),
    updated_at: goTime(row.updated_at),
    banned_until: goTime(row.banned_until),
    is_anonymous: row.is_anonymous,
  };
  for (const k of Object.keys(user)) if (user[k] === undefined) delete user[k];
  return user;
}
