-- Changes the app's screens show as they happen: the catalogue (Producto), the ticket panels (tickets)
-- and each user's notifications. Realtime delivers a change only to subscribers whose policies would
-- let them read the row. Usuario stays out: a profile is read once, by its owner, when its screen opens.
-- The publication exists already on every project; a table already in it (enabled from the dashboard)
-- is left as it is.
do $$
declare
  t regclass;
begin
  foreach t in array array['public."Producto"', 'public.tickets', 'public.notificaciones']::regclass[] loop
    if not exists (
      select from pg_publication_rel pr join pg_publication p on p.oid = pr.prpubid
      where p.pubname = 'supabase_realtime' and pr.prrelid = t
    ) then
      execute format('alter publication supabase_realtime add table %s', t);
    end if;
  end loop;
end
$$;
