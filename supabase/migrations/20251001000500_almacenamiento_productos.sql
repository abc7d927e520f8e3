-- Bucket of product pictures: public to read; administrators add pictures under their own
-- name prefix and never replace or remove one.

insert into storage.buckets (id, name, public, file_size_limit)
values ('productos', 'productos', true, 5242880)
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit;

create policy "productos: lectura pública"
on storage.objects for select to anon, authenticated
using (bucket_id = 'productos');

-- Only names productos/<own user id>_<anything without a slash>.
create policy "productos: administradores suben con su prefijo"
on storage.objects for insert to authenticated
with check (
  bucket_id = 'productos'
  and (select private.es_admin())
  and storage.foldername(name) = array['productos']
  and starts_with(storage.filename(name), (select auth.uid())::text || '_')
);
