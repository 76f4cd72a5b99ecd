-- Bucket "chat" takes any file, but none that a browser would run when its
-- link is opened: HTML, XHTML and any XML (which can carry XHTML and its
-- scripts), SVG, JavaScript, and the web archives that open as pages. An
-- upload is refused by its declared type or by its name's extension, either
-- one, with FILE_TYPE_REFUSED (raised as a refused permission, so that the
-- storage service answers the upload with it; the app finds "type" in it).
-- The app names a file "<ms>-<6 characters>.<the picked file's extension>".
--
-- Policies, as the storage service asks the insert policy before the bytes
-- arrive, with the declared type in the row's metadata. What a client could
-- still get past them (a page declared as a PDF under a .pdf name) is served
-- by that declared type, never sniffed, and the app opens chat files through
-- download links.

create function private.chat_file_type_ok(name text, mimetype text)
returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  t text := lower(btrim(split_part(coalesce(mimetype, ''), ';', 1)));
  ext text := lower(coalesce(substring(coalesce(name, '') from '\.([^./]*)$'), ''));
begin
  if t in ('text/html', 'application/xhtml+xml', 'image/svg+xml', 'text/xml', 'application/xml',
           'text/xsl', 'text/javascript', 'application/javascript', 'application/x-javascript',
           'text/x-javascript', 'text/ecmascript', 'application/ecmascript', 'application/x-ecmascript',
           'text/jscript', 'text/livescript', 'multipart/related', 'application/x-mimearchive',
           'message/rfc822')
     or t like '%+xml'
     or ext in ('html', 'htm', 'shtml', 'xhtml', 'xht', 'mht', 'mhtml', 'svg', 'svgz', 'xml', 'xsl', 'xslt',
                'js', 'mjs', 'cjs') then
    raise exception 'FILE_TYPE_REFUSED'
      using errcode = '42501', detail = format('type "%s", extension "%s"', t, ext);
  end if;
  return true;
end
$$;

grant execute on function private.chat_file_type_ok(text, text) to authenticated, service_role;

create policy chat_file_types_insert on storage.objects
  as restrictive for insert to authenticated
  with check (bucket_id <> 'chat' or private.chat_file_type_ok(name, metadata ->> 'mimetype'));

create policy chat_file_types_update on storage.objects
  as restrictive for update to authenticated
  with check (bucket_id <> 'chat' or private.chat_file_type_ok(name, metadata ->> 'mimetype'));
