-- Test-only buckets for how uploads meet the database; never shipped in
-- supabase/migrations. Applied when the backend starts with --fixtures.

-- An insert policy that wants the object's size: the hosted service asks
-- the policy before the size is known, so every upload here is refused.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('fx-sized', 'fx-sized', false, null, null),
  ('fx-guarded', 'fx-guarded', false, null, null);

create policy fx_sized_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'fx-sized' and (metadata ->> 'size') is not null);

-- A trigger that refuses some names with a message of its own.
create policy fx_guarded_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'fx-guarded' and (storage.foldername(name))[1] = auth.uid()::text);

create function public.fx_guard_objects() returns trigger
language plpgsql as $$
begin
  if new.bucket_id = 'fx-guarded' and new.name like '%.exe' then
    raise exception 'Programs are not stored here (%)', new.name using errcode = '42501';
  end if;
  return new;
end $$;

create trigger fx_guard_objects before insert on storage.objects
  for each row execute function public.fx_guard_objects();
