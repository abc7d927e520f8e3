-- A staff role only for accounts the project's administrator invited.
--
-- The auth service keeps the first password of an address that signs up twice before confirming,
-- so a self-registered account may carry a stranger's password even once its owner confirms it.
-- An account created without any password (an invitation) can only ever be entered through its
-- mailbox: sign-up never adds a password to an existing account, and every other way in (invitation,
-- recovery, magic link) is a code sent to that address. Only such accounts take a listed role.

-- Accounts created without a password, with the address they were created for: an account that
-- later moves to another address takes no role from the list.
create table private.cuentas_invitadas (
  user_id uuid primary key references auth.users (id) on delete cascade,
  correo text not null,
  creada_en timestamptz not null default now()
);
revoke all on table private.cuentas_invitadas from public, anon, authenticated;
grant select, insert, update, delete on table private.cuentas_invitadas to service_role;

-- Invited staff get their profile at once: password recovery finds them by it and sets their
-- first password through a code sent to their mailbox.
create function private.registrar_cuenta_nueva() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(new.encrypted_password, '') <> '' or new.email is null then
    return new;
  end if;
  insert into private.cuentas_invitadas (user_id, correo)
  values (new.id, lower(new.email))
  on conflict (user_id) do nothing;
  if exists (select 1 from private.correos_con_rol l where l.correo = lower(new.email)) then
    insert into public."Usuario" (user_id, nombre, apellido_paterno, apellido_materno, correo, telefono, direccion)
    values (
      new.id,
      coalesce(nullif(btrim(new.raw_user_meta_data ->> 'nombre'), ''), split_part(lower(new.email), '@', 1)),
      coalesce(btrim(new.raw_user_meta_data ->> 'apellido_paterno'), ''),
      coalesce(btrim(new.raw_user_meta_data ->> 'apellido_materno'), ''),
      lower(new.email),
      '',
      ''
    )
    on conflict (user_id) do nothing;
  end if;
  return new;
end
$$;
revoke all on function private.registrar_cuenta_nueva() from public, anon, authenticated;

create trigger zarvelo_registrar_cuenta_nueva
after insert on auth.users
for each row execute function private.registrar_cuenta_nueva();

-- The role follows the list only for an invited account still at the address it was invited with.
create or replace function private.asignar_rol_usuario() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.id_rol := coalesce(
    (select l.id_rol
       from auth.users u
       join private.cuentas_invitadas i on i.user_id = u.id and i.correo = lower(u.email)
       join private.correos_con_rol l on l.correo = lower(u.email)
      where u.id = new.user_id),
    2);
  new.activo := true;
  return new;
end
$$;
revoke all on function private.asignar_rol_usuario() from public;
