-- Profiles, the server-side role list and the role helpers every other policy builds on.

-- Helpers and the role list live here: the API exposes only `public`.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

-- Addresses that register as administrators or technicians, kept by the deployer
-- (the local backend refills it from its settings at every start). Clients cannot read it.
create table private.correos_con_rol (
  correo text primary key check (correo = lower(btrim(correo)) and correo <> ''),
  id_rol integer not null
);
revoke all on table private.correos_con_rol from public, anon, authenticated;
grant select, insert, update, delete on table private.correos_con_rol to service_role;

create table public."Usuario" (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- Left unconstrained on purpose: the app routes unknown or missing roles like customers.
  id_rol integer default 2,
  nombre text,
  apellido_paterno text,
  apellido_materno text,
  correo text,
  telefono text,
  direccion text,
  fecha_registro timestamp default localtimestamp,
  activo boolean default true
);
-- Password recovery looks profiles up by either column.
create index usuario_correo_idx on public."Usuario" (correo);
create index usuario_telefono_idx on public."Usuario" (telefono);
create index usuario_administradores_idx on public."Usuario" (user_id) where id_rol = 1 and activo;

-- The caller's role, read past RLS; null for anon and for a user without a profile.
create function private.mi_rol() returns integer
language sql stable security definer set search_path = ''
as $$
  select u.id_rol from public."Usuario" u where u.user_id = (select auth.uid())
$$;

create function private.es_admin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select u.id_rol = 1 and u.activo from public."Usuario" u where u.user_id = (select auth.uid())),
    false)
$$;

create function private.es_tecnico() returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(private.mi_rol() = 3, false)
$$;

create function private.es_personal() returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.es_admin() or private.es_tecnico()
$$;

-- The caller's account address as the auth service holds it, not as the token or a client states it.
create function private.mi_correo() returns text
language sql stable security definer set search_path = ''
as $$
  select lower(u.email) from auth.users u where u.id = (select auth.uid())
$$;

-- A sign-up with e-mail confirmation opens no session, so the new profile arrives as anon.
-- Only a fresh account without a profile qualifies, and only with its own address.
create function private.alta_sin_sesion_permitida(p_user_id uuid, p_correo text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1
    from auth.users u
    where u.id = p_user_id
      and lower(u.email) = p_correo
      and u.created_at > now() - interval '10 minutes'
      and not exists (select 1 from public."Usuario" p where p.user_id = u.id)
  )
$$;

revoke all on function private.mi_rol(), private.es_admin(), private.es_tecnico(), private.es_personal(),
  private.mi_correo(), private.alta_sin_sesion_permitida(uuid, text) from public;
grant execute on function private.mi_rol(), private.es_admin(), private.es_tecnico(), private.es_personal(),
  private.mi_correo(), private.alta_sin_sesion_permitida(uuid, text) to anon, authenticated, service_role;

-- The server decides the role from the account's own address, whatever the client sent.
create function private.asignar_rol_usuario() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.id_rol := coalesce(
    (select l.id_rol
       from auth.users u
       join private.correos_con_rol l on l.correo = lower(u.email)
      where u.id = new.user_id),
    2);
  new.activo := true;
  return new;
end
$$;
revoke all on function private.asignar_rol_usuario() from public;

create trigger asignar_rol
before insert on public."Usuario"
for each row execute function private.asignar_rol_usuario();

alter table public."Usuario" enable row level security;

-- Column privileges: the role, the active flag and the registration date never change through the API.
revoke all on table public."Usuario" from anon, authenticated;
grant insert (user_id, id_rol, nombre, apellido_paterno, apellido_materno, correo, telefono, direccion, fecha_registro, activo)
  on table public."Usuario" to anon, authenticated;
grant select on table public."Usuario" to authenticated;
grant update (user_id, nombre, apellido_paterno, apellido_materno, correo, telefono, direccion)
  on table public."Usuario" to authenticated;

create policy "Usuario: cada quien ve su perfil"
on public."Usuario" for select to authenticated
using (user_id = (select auth.uid()));

create policy "Usuario: alta del propio perfil"
on public."Usuario" for insert to authenticated
with check (user_id = (select auth.uid()) and correo = (select private.mi_correo()));

create policy "Usuario: alta tras registro sin sesión"
on public."Usuario" for insert to anon
with check (private.alta_sin_sesion_permitida(user_id, correo));

-- using + with check on user_id keep it unchangeable for the row's owner.
create policy "Usuario: cada quien edita su perfil"
on public."Usuario" for update to authenticated
using (user_id = (select auth.uid()))
with check (user_id = (select auth.uid()) and correo = (select private.mi_correo()));

-- Password recovery runs before sign-in: only name and address of the matching profiles.
-- Set-returning, so a single-row request reports zero or several matches as an error.
create function public.buscar_usuario_recuperacion(identificador text)
returns table (nombre text, correo text)
language sql stable security definer set search_path = ''
as $$
  select u.nombre, u.correo
  from public."Usuario" u
  where identificador <> ''
    and (u.correo = identificador or u.telefono = identificador)
$$;
revoke all on function public.buscar_usuario_recuperacion(text) from public;
grant execute on function public.buscar_usuario_recuperacion(text) to anon, authenticated, service_role;

-- Notifying administrators needs their ids only, and only staff may ask.
create function public.ids_administradores_activos()
returns table (user_id uuid)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not (private.es_personal() or (select auth.role()) = 'service_role') then
    raise exception 'permission denied for function ids_administradores_activos'
      using errcode = '42501';
  end if;
  return query
    select u.user_id from public."Usuario" u where u.id_rol = 1 and u.activo;
end
$$;
revoke all on function public.ids_administradores_activos() from public, anon;
grant execute on function public.ids_administradores_activos() to authenticated, service_role;
