-- Who added a place is nobody's to read but the backend's: a place's author
-- would tie a user to the addresses they go to. The author moves out of
-- places (which everybody reads) into private.place_authors, where add_place
-- counts each user's new places of the day.

create table private.place_authors (
  place_id uuid primary key references public.places (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index place_authors_user_time on private.place_authors (user_id, created_at);

revoke all on table private.place_authors from public, anon, authenticated;

insert into private.place_authors (place_id, user_id, created_at)
select p.id, p.created_by, p.created_at from public.places p where p.created_by is not null
on conflict (place_id) do nothing;

alter table public.places drop column created_by;

-- Adds a place found on the map and returns its row; a place of the same
-- name (and region), or a town of that name, is returned as it is. New
-- places are never towns: "с. ..." becomes a village, the rest a place.
create or replace function public.add_place(p_name text, p_region text, p_lat double precision,
                                            p_lng double precision)
returns public.places
language plpgsql security definer
set search_path = ''
as $$
declare
  nm text := left(regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g'), 60);
  rg text := left(btrim(regexp_replace(coalesce(p_region, ''), '^\s*област\s*', '', 'i')), 60);
  found_row public.places;
begin
  if auth.uid() is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if char_length(nm) < 2 or p_lat is null or p_lng is null
     or p_lat not between 41.2 and 44.3 or p_lng not between 22.3 and 28.7 then
    raise exception 'PLACE_INVALID';
  end if;

  select * into found_row from public.places p
  where lower(p.name) = lower(nm) and (p.kind = 'city' or p.region = rg)
  order by (p.kind = 'city') desc, p.created_at
  limit 1;
  if found then
    return found_row;
  end if;

  -- one caller at a time, so that the daily limit holds
  perform pg_advisory_xact_lock(hashtext('add_place:' || auth.uid()::text));
  if (select count(*) from private.place_authors a
      where a.user_id = auth.uid() and a.created_at > now() - interval '1 day')
     >= private.ride_places_per_day() then
    raise exception 'TOO_MANY_PLACES';
  end if;

  insert into public.places (name, region, lat, lng, kind)
  values (nm, rg, p_lat, p_lng, case when nm ~* '^с\.' then 'village' else 'place' end)
  on conflict (lower(name), region) do nothing
  returning * into found_row;
  if found_row.id is null then
    select * into found_row from public.places p where lower(p.name) = lower(nm) and p.region = rg;
  else
    insert into private.place_authors (place_id, user_id) values (found_row.id, auth.uid());
  end if;
  return found_row;
end
$$;
