-- Realtime as a hosted project has it before any migration: the realtime schema with realtime.messages
-- (whose policies authorise private channels) and realtime.topic(), and the publication
-- supabase_realtime that decides which tables send their changes. Run on every start: it only adds
-- what is missing, so a project's own policies and published tables stay.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert, update, delete on realtime.messages to anon, authenticated, service_role;

-- The topic a private channel's authorisation is checked for, as the service sets it.
create or replace function realtime.topic() returns text
language sql stable
as $$ select nullif(current_setting('realtime.topic', true), '')::text $$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

do $$
begin
  if not exists (select from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- How this backend sees the published tables' changes (a hosted project reads its write-ahead log;
-- the embedded database has no logical decoding): a row trigger on each published table queues the
-- change and notifies the service, which reads the queue after the commit. Not part of any migration.
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create table if not exists local_realtime.changes (
  id bigint generated always as identity primary key,
  rel oid not null,
  op text not null,
  new jsonb,
  old jsonb,
  at timestamptz not null default now()
);

-- Runs for every writer, who may not touch the queue itself.
create or replace function local_realtime.capture() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into local_realtime.changes (rel, op, new, old)
  values (tg_relid, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end);
  -- One notification per transaction: Postgres folds identical ones.
  perform pg_notify('local_realtime', '');
  return null;
end
$$;
revoke all on function local_realtime.capture() from public;

-- The capture trigger on exactly the tables the publication holds.
create or replace function local_realtime.sync() returns void
language plpgsql set search_path = ''
as $$
declare
  r record;
begin
  for r in
    select t.tgrelid::regclass as rel from pg_catalog.pg_trigger t
    where t.tgname = 'local_realtime_capture'
      and t.tgrelid not in (
        select (quote_ident(p.schemaname) || '.' || quote_ident(p.tablename))::regclass::oid
        from pg_catalog.pg_publication_tables p where p.pubname = 'supabase_realtime')
  loop
    execute format('drop trigger local_realtime_capture on %s', r.rel);
  end loop;
  for r in
    select (quote_ident(p.schemaname) || '.' || quote_ident(p.tablename))::regclass as rel
    from pg_catalog.pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not exists (
        select from pg_catalog.pg_trigger t
        where t.tgname = 'local_realtime_capture'
          and t.tgrelid = (quote_ident(p.schemaname) || '.' || quote_ident(p.tablename))::regclass)
  loop
    execute format(
      'create trigger local_realtime_capture after insert or update or delete on %s
       for each row execute function local_realtime.capture()', r.rel);
  end loop;
end
$$;
revoke all on function local_realtime.sync() from public;

create or replace function local_realtime.follow_publication() returns event_trigger
language plpgsql set search_path = ''
as $$
begin
  perform local_realtime.sync();
end
$$;

-- Kept in step as the publication changes (and as tables appear, for a publication of all tables).
-- Only a superuser may make event triggers: without one the service syncs after migrations and at start.
do $$
begin
  if not exists (select from pg_event_trigger where evtname = 'local_realtime_follow_publication') then
    create event trigger local_realtime_follow_publication on ddl_command_end
      when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO')
      execute function local_realtime.follow_publication();
  end if;
exception when insufficient_privilege then
  null;
end
$$;

-- Who of the subscribers to a table receives which of its changes, decided by the database:
--   changes: [{id, op, rec}] (rec: the new row, or the old one for a DELETE)
--   filters: [{idx, conds: [{col, op, vals, neg}]}] — rows ('f', idx, id) for the changes each matches;
--            a DELETE whose old row lacks a filter's column passes it, as only its key is known
--   callers: [{idx, role, claims, sub}] — rows ('v', idx, id) for the changes each caller may see: under
--            row-level security an INSERT or UPDATE when, under its role and claims, it can select the
--            row by its key now, as the change left it, and a DELETE when it could select the row as it
--            was; where no policy applies to it, when its role may select from the table
-- Column names are checked against the catalogue and quoted, values are bound, operators come from a
-- fixed list. A filter or caller that fails (a value of the wrong type, no privilege) matches nothing.
create or replace function local_realtime.audience(rel regclass, changes jsonb, filters jsonb, callers jsonb)
returns table (kind text, idx int, change bigint)
language plpgsql set search_path = ''
as $$
declare
  f jsonb;
  c jsonb;
  cond jsonb;
  i int;
  col record;
  preds text[];
  pred text;
  sqlop text;
  keys text;
  key_match text;
  current_ids bigint[];
  cols text;
  rcols text;
  restored boolean;
  seen text[] := '{}';
  seen_now text[];
begin
  for f in select * from jsonb_array_elements(filters) loop
    begin
      preds := array[]::text[];
      i := 0;
      for cond in select * from jsonb_array_elements(f -> 'conds') loop
        select a.attname, pg_catalog.format_type(a.atttypid, a.atttypmod) as typ into col
        from pg_catalog.pg_attribute a
        where a.attrelid = rel and a.attname = cond ->> 'col' and a.attnum > 0 and not a.attisdropped;
        if not found then
          raise exception 'column % does not exist', cond ->> 'col';
        end if;
        sqlop := case cond ->> 'op' when 'eq' then '=' when 'neq' then '<>' when 'lt' then '<'
                   when 'lte' then '<=' when 'gt' then '>' when 'gte' then '>=' when 'in' then 'in' end;
        if sqlop is null then
          raise exception 'unknown operator %', cond ->> 'op';
        end if;
        if sqlop = 'in' then
          pred := format('r.%I = any(array(select v.x::%s from jsonb_array_elements_text($2 -> ''conds'' -> %s -> ''vals'') as v(x)))',
                         col.attname, col.typ, i);
        else
          pred := format('r.%I %s ($2 -> ''conds'' -> %s -> ''vals'' ->> 0)::%s', col.attname, sqlop, i, col.typ);
        end if;
        if (cond ->> 'neg')::boolean then
          pred := format('not (%s)', pred);
        end if;
        preds := preds || format('((c.op = ''DELETE'' and not c.rec ? %L) or coalesce(%s, false))', col.attname, pred);
        i := i + 1;
      end loop;
      return query execute format(
        'select ''f''::text, ($2 ->> ''idx'')::int, c.id
         from jsonb_to_recordset($1) as c(id bigint, op text, rec jsonb)
         cross join lateral jsonb_populate_record(null::%s, c.rec) as r
         where %s', rel, coalesce(nullif(array_to_string(preds, ' and '), ''), 'true'))
        using changes, f;
    exception when others then
      null;
    end;
  end loop;

  select string_agg(format('t.%I = r.%I', a.attname, a.attname), ' and ') into keys
  from pg_catalog.pg_index x
  join pg_catalog.pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey)
  where x.indrelid = rel and x.indisprimary;
  -- Without a primary key the row is known by all its values.
  key_match := coalesce(keys, 'to_jsonb(t) = c.rec');

  -- The changes whose row is still as the change left it. Policies can only be asked about a stored row,
  -- so under row-level security only these can be shown to have been visible: one superseded since is
  -- left to the change that superseded it, never judged by a state its values no longer have.
  execute format(
    'select coalesce(array_agg(c.id), ''{}'') from jsonb_to_recordset($1) as c(id bigint, op text, rec jsonb)
     cross join lateral jsonb_populate_record(null::%s, c.rec) as r
     where c.op <> ''DELETE'' and exists (select from %s t where %s and to_jsonb(t) = c.rec)', rel, rel, key_match)
    into current_ids using changes;

  for c in select * from jsonb_array_elements(callers) loop
    begin
      perform set_config('role', c ->> 'role', true);
      perform set_config('request.jwt.claims', c ->> 'claims', true);
      perform set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true);
      if not has_table_privilege(c ->> 'role', rel, 'SELECT') then
        continue;
      end if;
      if not row_security_active(rel) then
        -- The privilege alone decides.
        return query
          select 'v'::text, (c ->> 'idx')::int, x.id from jsonb_to_recordset(changes) as x(id bigint, op text, rec jsonb)
          where x.op <> 'DELETE';
        continue;
      end if;
      return query execute format(
        'select ''v''::text, $2, c.id
         from jsonb_to_recordset($1) as c(id bigint, op text, rec jsonb)
         cross join lateral jsonb_populate_record(null::%s, c.rec) as r
         where c.op <> ''DELETE'' and c.id = any($3) and exists (select from %s t where %s)', rel, rel, key_match)
        using changes, (c ->> 'idx')::int, current_ids;
    exception when others then
      null;
    end;
  end loop;
  perform set_config('role', 'none', true);

  -- A deleted row is asked about as it was: put back for the question (triggers and foreign keys
  -- asleep), asked about under each caller's role and claims, and taken out again with everything
  -- else the block did. One that cannot be put back (its key taken again since) reaches only callers
  -- no policy applies to.
  if exists (select from jsonb_array_elements(changes) e where e ->> 'op' = 'DELETE') then
    select string_agg(quote_ident(a.attname), ', ' order by a.attnum),
           string_agg('r.' || quote_ident(a.attname), ', ' order by a.attnum)
      into cols, rcols
    from pg_catalog.pg_attribute a
    where a.attrelid = rel and a.attnum > 0 and not a.attisdropped and a.attgenerated = '';
    begin
      begin
        perform set_config('session_replication_role', 'replica', true);
        execute format(
          'insert into %s (%s) overriding system value select %s
           from jsonb_to_recordset($1) as c(id bigint, op text, rec jsonb)
           cross join lateral jsonb_populate_record(null::%s, c.rec) as r where c.op = ''DELETE''', rel, cols, rcols, rel)
          using changes;
        restored := true;
      exception when others then
        restored := false;
      end;
      for c in select * from jsonb_array_elements(callers) loop
        begin
          perform set_config('role', c ->> 'role', true);
          perform set_config('request.jwt.claims', c ->> 'claims', true);
          perform set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true);
          if not has_table_privilege(c ->> 'role', rel, 'SELECT') then
            continue;
          end if;
          if not row_security_active(rel) then
            seen := seen || array(select (c ->> 'idx') || ':' || x.id
                                  from jsonb_to_recordset(changes) as x(id bigint, op text, rec jsonb) where x.op = 'DELETE');
          elsif restored then
            execute format(
              'select array(select $2 || '':'' || c.id from jsonb_to_recordset($1) as c(id bigint, op text, rec jsonb)
               cross join lateral jsonb_populate_record(null::%s, c.rec) as r
               where c.op = ''DELETE'' and exists (select from %s t where %s))', rel, rel, key_match)
              into seen_now using changes, c ->> 'idx';
            seen := seen || seen_now;
          end if;
        exception when others then
          null;
        end;
      end loop;
      raise exception using errcode = 'P0001', message = 'undo the restored rows';
    exception when others then
      null;
    end;
    return query select 'v'::text, split_part(v, ':', 1)::int, split_part(v, ':', 2)::bigint from unnest(seen) as v;
  end if;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  perform set_config('request.jwt.claim.sub', '', true);
end
$$;
revoke all on function local_realtime.audience(regclass, jsonb, jsonb, jsonb) from public;
