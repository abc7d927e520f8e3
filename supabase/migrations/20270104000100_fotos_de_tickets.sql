-- Photos of a ticket's work (before and after) in a private bucket, and a key that lets a ticket
-- created offline be sent again without making a second one.
--
-- Staff see a ticket's photos as they see the ticket. A technician adds them to a ticket she created
-- or took, while it is open, under <id_ticket>/<her user id>_<anything>; the photo's author (while the
-- ticket is open) and administrators remove them. The app reads them through signed URLs.

-- ---------------------------------------------------------------- tickets

-- Who took a ticket, recorded by the database as the take happens: nombre_tecnico is only a display
-- name, which two technicians may share. Tickets taken before this migration have none.
alter table public.tickets
  add column id_tecnico_asignado uuid references auth.users (id) on delete set null;

create function private.registrar_tecnico_asignado() returns trigger
language plpgsql set search_path = ''
as $$
begin
  -- Only a technician's take reaches "En Proceso"; the lifecycle trigger refuses any other move there.
  if new.estado = 'En Proceso' and old.estado is distinct from 'En Proceso' and private.es_tecnico() then
    new.id_tecnico_asignado := (select auth.uid());
  end if;
  return new;
end
$$;
revoke all on function private.registrar_tecnico_asignado() from public;

create trigger registrar_tecnico_asignado
before update of estado on public.tickets
for each row execute function private.registrar_tecnico_asignado();

-- The app makes one key per ticket it creates and sends it again with every retry: a second insert
-- with the same key is refused as a duplicate (409), and the app reads the row it made before.
-- Written on insert only; staff read it as they read the ticket.
alter table public.tickets add column clave_envio uuid;
alter table public.tickets add constraint tickets_clave_envio_key unique (clave_envio);
grant insert (clave_envio) on table public.tickets to authenticated;

-- ---------------------------------------------------------------- who may photograph what

-- A ticket a photo can still be added to or removed from: not yet closed by completion or review.
create function private.ticket_abierto(p_id_ticket bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.tickets t
    where t.id_ticket = p_id_ticket and t.estado in ('Pendiente', 'En Proceso', 'En Revisión')
  )
$$;

-- The ticket a photo's path names (<id_ticket>/<file>, one folder deep), or null.
create function private.ticket_de_foto(p_ruta text) returns bigint
language sql immutable set search_path = ''
as $$
  select case when p_ruta ~ '^[1-9][0-9]{0,17}/[^/]+$' then split_part(p_ruta, '/', 1)::bigint end
$$;

-- Whether the caller's own name opens the path's file name: <user id>_<anything>.
create function private.es_foto_propia(p_ruta text) returns boolean
language sql stable set search_path = ''
as $$
  select starts_with(split_part(p_ruta, '/', 2), (select auth.uid())::text || '_')
$$;

-- A photo at this path may be added by the caller: an active technician, under her own name, to an open
-- ticket she created or took.
create function private.puede_agregar_foto(p_ruta text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.es_tecnico()
     and private.es_foto_propia(p_ruta)
     and exists (
       select 1 from public.tickets t
       where t.id_ticket = private.ticket_de_foto(p_ruta)
         and (t.id_tecnico_creador = (select auth.uid()) or t.id_tecnico_asignado = (select auth.uid()))
         and private.ticket_abierto(t.id_ticket)
     )
$$;

-- A photo at this path may be removed by the caller: an administrator, or its author while the ticket is open.
create function private.puede_quitar_foto(p_ruta text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.es_admin()
      or (private.es_tecnico() and private.es_foto_propia(p_ruta) and private.ticket_abierto(private.ticket_de_foto(p_ruta)))
$$;

revoke all on function private.ticket_abierto(bigint), private.ticket_de_foto(text), private.es_foto_propia(text),
  private.puede_agregar_foto(text), private.puede_quitar_foto(text) from public;
grant execute on function private.ticket_abierto(bigint), private.ticket_de_foto(text), private.es_foto_propia(text),
  private.puede_agregar_foto(text), private.puede_quitar_foto(text) to authenticated, service_role;

-- ---------------------------------------------------------------- bucket

-- Private, with the size limit and picture types of productos.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tickets', 'tickets', false, 5242880, array[
  'image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp', 'image/avif', 'image/heic', 'image/heif',
  'application/octet-stream'
])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "fotos de tickets: el personal las ve"
on storage.objects for select to authenticated
using (bucket_id = 'tickets' and (select private.es_personal()));

-- No update policy: a photo is never replaced, only removed and added again.
create policy "fotos de tickets: técnicos suben a sus tickets abiertos"
on storage.objects for insert to authenticated
with check (bucket_id = 'tickets' and private.puede_agregar_foto(name));

create policy "fotos de tickets: el autor o un administrador las borran"
on storage.objects for delete to authenticated
using (bucket_id = 'tickets' and private.puede_quitar_foto(name));

-- ---------------------------------------------------------------- table

create table public.fotos_ticket (
  id_foto bigint generated by default as identity primary key,
  id_ticket bigint not null references public.tickets (id_ticket) on delete cascade,
  -- The object's name in bucket tickets.
  ruta text not null unique,
  id_autor uuid default auth.uid() references auth.users (id) on delete set null,
  creado_en timestamptz not null default now()
);
create index fotos_ticket_id_ticket_idx on public.fotos_ticket (id_ticket, creado_en);

alter table public.fotos_ticket enable row level security;

revoke all on table public.fotos_ticket from anon, authenticated;
grant select, delete on table public.fotos_ticket to authenticated;
grant insert (id_ticket, ruta, id_autor) on table public.fotos_ticket to authenticated;

create policy "fotos_ticket: el personal las ve"
on public.fotos_ticket for select to authenticated
using ((select private.es_personal()));

create policy "fotos_ticket: técnicos agregan a sus tickets abiertos"
on public.fotos_ticket for insert to authenticated
with check (
  id_autor = (select auth.uid())
  and private.ticket_de_foto(ruta) = id_ticket
  and private.puede_agregar_foto(ruta)
);

create policy "fotos_ticket: el autor o un administrador las borran"
on public.fotos_ticket for delete to authenticated
using (
  (select private.es_admin())
  or (id_autor = (select auth.uid()) and private.ticket_de_foto(ruta) = id_ticket and private.puede_quitar_foto(ruta))
);

-- ---------------------------------------------------------------- notification

-- A photo added while administrators review the ticket tells every active administrator, once while
-- that notice is unread, so a series of photos is one notice. Written past the notifications' policies
-- (a technician may only announce new tickets), with the sender and time the sealing trigger would set.
create function private.avisar_foto_en_revision() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_ticket record;
  v_tecnico text;
begin
  select t.id_ticket, t.numero_ticket, t.titulo into v_ticket
  from public.tickets t where t.id_ticket = new.id_ticket and t.estado = 'En Revisión';
  if not found then
    return null;
  end if;
  select coalesce((select u.nombre from public."Usuario" u where u.user_id = new.id_autor), 'Técnico') into v_tecnico;
  insert into public.notificaciones (user_id, titulo, mensaje, tipo, id_ticket, id_producto, leida, fecha_creacion, id_remitente)
  select a.user_id,
         '📷 Nueva foto en el ticket ' || coalesce(v_ticket.numero_ticket, 'N/A'),
         'El técnico ' || v_tecnico || ' ha agregado una foto al ticket: ' || coalesce(v_ticket.titulo, 'Sin título'),
         'nueva_foto', v_ticket.id_ticket, null, false, localtimestamp, new.id_autor
  from public."Usuario" a
  where a.id_rol = 1 and a.activo
    and not exists (
      select 1 from public.notificaciones n
      where n.user_id = a.user_id and n.id_ticket = v_ticket.id_ticket and n.tipo = 'nueva_foto' and not n.leida
    );
  return null;
end
$$;
revoke all on function private.avisar_foto_en_revision() from public;

create trigger avisar_foto_en_revision
after insert on public.fotos_ticket
for each row execute function private.avisar_foto_en_revision();

-- ---------------------------------------------------------------- realtime

do $$
begin
  if not exists (
    select from pg_publication_rel pr join pg_publication p on p.oid = pr.prpubid
    where p.pubname = 'supabase_realtime' and pr.prrelid = 'public.fotos_ticket'::regclass
  ) then
    alter publication supabase_realtime add table public.fotos_ticket;
  end if;
end
$$;
