-- Photos in bucket "chat" are at most 6 MB; other files keep the bucket's
-- 15 MB. A photo is what the app's photo upload stores: a JPEG named
-- "<dm|room>/<chat id>/<ms>-<6 characters>.jpg".
--
-- The storage service checks the insert policy before the bytes arrive, with
-- no size in the row's metadata yet, and writes the row with its size (and
-- type) once the upload is complete, in part as its own role past row
-- security. So the limit is a trigger, which sees every write of the row, and
-- a row without a known size passes. The refusal carries the code of a
-- refused permission, with which the storage service answers the upload with
-- this message (the app looks for "size" or "large" in it); other codes
-- would reach the client as a bare database error.

create or replace function private.chat_photo_size_check()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  size_text text := new.metadata ->> 'size';
begin
  if new.bucket_id is distinct from 'chat'
     or new.name !~ '^(dm|room)/[^/]+/[0-9]+-[0-9a-z]{6}\.jpg$'
     or lower(btrim(split_part(coalesce(new.metadata ->> 'mimetype', ''), ';', 1))) <> 'image/jpeg'
     or size_text is null or size_text !~ '^[0-9]+$' then
    return new;
  end if;
  -- other updates of a stored row (its bookkeeping) leave it as it is
  if tg_op = 'UPDATE' and (new.name, size_text, new.metadata ->> 'mimetype')
                          is not distinct from (old.name, old.metadata ->> 'size', old.metadata ->> 'mimetype') then
    return new;
  end if;
  if size_text::numeric > 6 * 1048576 then
    raise exception 'The photo is too large: the maximum allowed size is 6 MB' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function private.chat_photo_size_check() from public, anon, authenticated;

create trigger chat_photo_size
  before insert or update on storage.objects
  for each row execute function private.chat_photo_size_check();
