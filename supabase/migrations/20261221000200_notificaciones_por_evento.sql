-- Notifications as the database vouches for them: who sent each one and when, always unread at
-- first, one per recipient and ticket event, at a human pace; and their recipients may delete them.

alter table public.notificaciones
  add column id_remitente uuid references auth.users (id) on delete set null;
create index notificaciones_remitente_idx on public.notificaciones (id_remitente, fecha_creacion);
create index notificaciones_evento_idx on public.notificaciones (id_ticket, user_id, tipo);

-- Read past the callers' own rows (a sender cannot see what it sent to others); volatile, so that a
-- row inserted earlier by the same statement counts.
create function private.notificacion_ya_enviada(p_id_ticket bigint, p_user_id uuid, p_tipo text) returns boolean
language sql volatile security definer set search_path = ''
as $$
  select exists (
    select 1 from public.notificaciones n
    where n.id_ticket = p_id_ticket and n.user_id = p_user_id and n.tipo is not distinct from p_tipo
  )
$$;

create function private.notificaciones_recientes(p_remitente uuid) returns integer
language sql volatile security definer set search_path = ''
as $$
  select count(*)::integer from public.notificaciones n
  where n.id_remitente = p_remitente and n.fecha_creacion > localtimestamp - interval '1 minute'
$$;

revoke all on function private.notificacion_ya_enviada(bigint, uuid, text), private.notificaciones_recientes(uuid) from public;
grant execute on function private.notificacion_ya_enviada(bigint, uuid, text), private.notificaciones_recientes(uuid)
  to authenticated, service_role;

-- Runs as the caller, so the service role (the deployer, the local backend's seed) writes freely.
create function private.sellar_notificacion() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if not row_security_active(tg_relid) then
    return new;
  end if;
  -- Anyone else is refused by the policies; nothing here may tell them what exists.
  if not private.es_personal() then
    return new;
  end if;
  new.id_remitente := (select auth.uid());
  new.fecha_creacion := localtimestamp;
  new.leida := false;
  new.id_producto := null;
  if private.notificacion_ya_enviada(new.id_ticket, new.user_id, new.tipo) then
    raise exception 'notificación repetida: ya se avisó a este destinatario de este cambio del ticket %', new.id_ticket
      using errcode = '23505';
  end if;
  if private.notificaciones_recientes(new.id_remitente) >= 30 then
    raise exception 'demasiadas notificaciones seguidas: espera un minuto antes de enviar más'
      using errcode = 'PT429';
  end if;
  return new;
end
$$;
revoke all on function private.sellar_notificacion() from public;

create trigger sellar_notificacion
before insert on public.notificaciones
for each row execute function private.sellar_notificacion();

-- A technician speaks only of a ticket it has just created, an administrator only of a ticket's
-- current review state.
drop policy "notificaciones: técnicos avisan a los administradores" on public.notificaciones;
create policy "notificaciones: técnicos avisan a los administradores"
on public.notificaciones for insert to authenticated
with check (
  (select private.es_tecnico())
  and tipo = 'nuevo_ticket'
  and private.es_admin_activo(user_id)
  and exists (
    select 1 from public.tickets t
    where t.id_ticket = notificaciones.id_ticket
      and t.id_tecnico_creador = (select auth.uid())
      and t.estado = 'Pendiente'
  )
);

drop policy "notificaciones: administradores avisan al creador del ticket" on public.notificaciones;
create policy "notificaciones: administradores avisan al creador del ticket"
on public.notificaciones for insert to authenticated
with check (
  (select private.es_admin())
  and exists (
    select 1 from public.tickets t
    where t.id_ticket = notificaciones.id_ticket
      and t.id_tecnico_creador = notificaciones.user_id
      and t.estado in ('En Revisión', 'Aceptado', 'Rechazado')
      and notificaciones.tipo = lower(t.estado)
  )
);

grant delete on table public.notificaciones to authenticated;
create policy "notificaciones: cada quien borra las suyas"
on public.notificaciones for delete to authenticated
using (user_id = (select auth.uid()));
