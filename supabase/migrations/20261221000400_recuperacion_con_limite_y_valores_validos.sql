-- Password recovery's look-up at a human pace, and catalogue values a customer can trust.

-- Each look-up, keyed by the client's address as the gateway reports it, kept for ten minutes.
create table private.consultas_recuperacion (
  id bigint generated always as identity primary key,
  cliente text not null,
  momento timestamptz not null default now()
);
create index consultas_recuperacion_cliente_idx on private.consultas_recuperacion (cliente, momento);
create index consultas_recuperacion_momento_idx on private.consultas_recuperacion (momento);
revoke all on table private.consultas_recuperacion from public, anon, authenticated;

-- The caller's address as the gateway reports it: the CDN's header, the gateway's x-real-ip, else
-- the last hop appended to x-forwarded-for (what a client writes there itself comes before it).
create function private.direccion_del_cliente() returns text
language sql stable set search_path = ''
as $$
  select coalesce(
    nullif(btrim(h ->> 'cf-connecting-ip'), ''),
    nullif(btrim(h ->> 'x-real-ip'), ''),
    nullif(btrim((string_to_array(h ->> 'x-forwarded-for', ','))[cardinality(string_to_array(h ->> 'x-forwarded-for', ','))]), ''),
    'desconocido')
  from (select coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json as h) r
$$;
revoke all on function private.direccion_del_cliente() from public;

-- One row always, with the number of matching profiles and, only for exactly one, its name and
-- address: PostgREST rolls back a single-row request that matched none or several, which would
-- forget the look-up and let misses go uncounted. Past 20 look-ups in ten minutes from one client,
-- or 120 a minute from all, it refuses with 429 until the window has passed.
drop function public.buscar_usuario_recuperacion(text);
create function public.buscar_usuario_recuperacion(identificador text)
returns table (nombre text, correo text, coincidencias integer)
language plpgsql volatile security definer set search_path = ''
as $$
declare
  quien text := private.direccion_del_cliente();
  n integer;
begin
  delete from private.consultas_recuperacion where momento < now() - interval '10 minutes';
  if (select count(*) from private.consultas_recuperacion c where c.cliente = quien) >= 20
     or (select count(*) from private.consultas_recuperacion c where c.momento > now() - interval '1 minute') >= 120 then
    raise exception 'demasiadas búsquedas de cuentas: espera unos minutos y vuelve a intentarlo'
      using errcode = 'PT429';
  end if;
  insert into private.consultas_recuperacion (cliente) values (quien);
  -- An address names at most one account, so a phone number counts only when no profile has the
  -- identifier as its address; a phone shared by two profiles is two matches.
  select count(*) into n
  from public."Usuario" u
  where identificador <> ''
    and (u.correo = identificador
         or (u.telefono = identificador and not exists (select 1 from public."Usuario" c where c.correo = identificador)));
  if n <> 1 then
    return query select null::text, null::text, n;
    return;
  end if;
  return query
    select u.nombre, u.correo, 1
    from public."Usuario" u
    where u.correo = identificador
       or (u.telefono = identificador and not exists (select 1 from public."Usuario" c where c.correo = identificador));
end
$$;
revoke all on function public.buscar_usuario_recuperacion(text) from public;
grant execute on function public.buscar_usuario_recuperacion(text) to anon, authenticated, service_role;

-- No negative price or stock. Added unchecked, then checked where the rows already comply, so
-- that a project holding an odd old row still migrates (new and changed rows are always checked).
alter table public."Producto"
  add constraint producto_precio_no_negativo check (precio >= 0) not valid,
  add constraint producto_stock_no_negativo check (stock >= 0) not valid;
do $$
begin
  alter table public."Producto" validate constraint producto_precio_no_negativo;
  alter table public."Producto" validate constraint producto_stock_no_negativo;
exception when check_violation then
  raise notice 'Producto holds a negative price or stock: fix those rows, then validate the constraints';
end
$$;
