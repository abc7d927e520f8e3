-- The statement limits a hosted project gives its API roles. PostgREST logs in as authenticator, whose
-- own settings hold for every request (service_role has none of its own, so 8 s reaches it too), and
-- applies the settings of the role a request runs as within that request's transaction.
-- Only a setting a role lacks is added, also on an existing database at every start: a value the project
-- chose (`alter role anon set statement_timeout = '10s'`, or 0 for none) is kept.
do $$
declare
  s record;
begin
  for s in
    select * from (values
      ('anon', 'statement_timeout', '3s'),
      ('authenticated', 'statement_timeout', '8s'),
      ('authenticator', 'statement_timeout', '8s'),
      ('authenticator', 'lock_timeout', '8s')
    ) as v(role_name, name, value)
  loop
    if not exists (
      select from pg_db_role_setting d
      join pg_roles r on r.oid = d.setrole, unnest(d.setconfig) as c(kv)
      where r.rolname = s.role_name and d.setdatabase = 0 and split_part(c.kv, '=', 1) = s.name
    ) then
      execute format('alter role %I set %I = %L', s.role_name, s.name, s.value);
    end if;
  end loop;
end
$$;
