-- An address names at most one account (a profile's correo is its own account's address), so a
-- profile whose telefono merely reads like someone's address must not turn that person's
-- recovery into "several matches". Phone numbers count only when no profile has the identifier
-- as its address; a phone shared by two profiles is still two matches.
create or replace function public.buscar_usuario_recuperacion(identificador text)
returns table (nombre text, correo text)
language sql stable security definer set search_path = ''
as $$
  select u.nombre, u.correo
  from public."Usuario" u
  where identificador <> ''
    and (
      u.correo = identificador
      or (u.telefono = identificador
          and not exists (select 1 from public."Usuario" c where c.correo = identificador))
    )
$$;
revoke all on function public.buscar_usuario_recuperacion(text) from public;
grant execute on function public.buscar_usuario_recuperacion(text) to anon, authenticated, service_role;
