-- Ticket moves follow the lifecycle, checked against the row's current state, so that a stale
-- screen cannot undo a decision; the technician's name changes only when a technician takes the
-- ticket, and only to that technician's own name.

-- Screens treat a ticket without a state as pending, and their writes name the state they showed:
-- store it so, once, and keep every ticket with a state from now on.
update public.tickets set estado = 'Pendiente' where estado is null;
alter table public.tickets alter column estado set not null;

-- The names a technician's screen may write for its own account: the profile's given name (or
-- "Técnico" without one), or the address's local part when the profile could not be read.
create function private.es_nombre_propio(p_nombre text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_nombre is not null and (
    p_nombre = coalesce((select u.nombre from public."Usuario" u where u.user_id = (select auth.uid())), 'Técnico')
    or p_nombre = split_part(private.mi_correo(), '@', 1)
  )
$$;
revoke all on function private.es_nombre_propio(text) from public;
grant execute on function private.es_nombre_propio(text) to authenticated, service_role;

-- A technician only counts while active, as an administrator does.
create or replace function private.es_tecnico() returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select u.id_rol = 3 and u.activo from public."Usuario" u where u.user_id = (select auth.uid())),
    false)
$$;

create or replace function private.vigilar_cambios_ticket() returns trigger
language plpgsql set search_path = ''
as $$
declare
  -- A row stored without a state is shown, and treated, as pending.
  de text := coalesce(old.estado, 'Pendiente');
  cambia_estado boolean := new.estado is distinct from old.estado;
  cambia_revision boolean := new.comentario_admin is distinct from old.comentario_admin
                          or new.fecha_revision is distinct from old.fecha_revision;
  cambia_datos_propios boolean := new.titulo is distinct from old.titulo
                               or new.descripcion is distinct from old.descripcion
                               or new.nombre_cliente is distinct from old.nombre_cliente
                               or new.area_servicio is distinct from old.area_servicio
                               or new.fecha_servicio is distinct from old.fecha_servicio
                               or new.hora_servicio is distinct from old.hora_servicio;
  cambia_tecnico boolean := new.nombre_tecnico is distinct from old.nombre_tecnico;
begin
  if not row_security_active(tg_relid) then
    return new;
  end if;
  if private.es_admin() then
    if cambia_datos_propios or cambia_tecnico then
      raise exception 'an administrator may only change estado, comentario_admin and fecha_revision'
        using errcode = '42501';
    end if;
    if cambia_estado then
      if not ((de = 'Pendiente' and new.estado in ('En Revisión', 'Aceptado', 'Rechazado'))
              or (de = 'En Revisión' and new.estado in ('Aceptado', 'Rechazado'))) then
        raise exception 'ticket % is "%": an administrator cannot move it to "%"', old.id_ticket, de, new.estado
          using errcode = '42501';
      end if;
    elsif cambia_revision then
      raise exception 'a review of ticket % must move it out of "%"', old.id_ticket, de
        using errcode = '42501';
    end if;
  elsif private.es_tecnico() then
    if cambia_revision then
      raise exception 'only an administrator may change comentario_admin and fecha_revision'
        using errcode = '42501';
    end if;
    if cambia_estado then
      if cambia_datos_propios then
        raise exception 'a change of state cannot change the ticket''s details'
          using errcode = '42501';
      end if;
      if de = 'Pendiente' and new.estado = 'En Proceso' then
        if cambia_tecnico and not private.es_nombre_propio(new.nombre_tecnico) then
          raise exception 'a technician takes a ticket under its own name'
            using errcode = '42501';
        end if;
      elsif de = 'En Proceso' and new.estado = 'Completado' then
        if cambia_tecnico then
          raise exception 'nombre_tecnico changes only when a ticket is taken'
            using errcode = '42501';
        end if;
      else
        raise exception 'ticket % is "%": a technician cannot move it to "%"', old.id_ticket, de, new.estado
          using errcode = '42501';
      end if;
    else
      if cambia_tecnico then
        raise exception 'nombre_tecnico changes only when a ticket is taken'
          using errcode = '42501';
      end if;
      if cambia_datos_propios then
        if old.id_tecnico_creador is distinct from (select auth.uid()) then
          raise exception 'only the ticket''s creator may change its details'
            using errcode = '42501';
        end if;
        if de <> 'Pendiente' then
          raise exception 'ticket % is "%": only a pending ticket can be edited', old.id_ticket, de
            using errcode = '42501';
        end if;
      end if;
    end if;
  else
    raise exception 'permission denied for table tickets'
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.vigilar_cambios_ticket() from public;
