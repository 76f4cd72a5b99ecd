-- The business directory: businesses with their products, reviews and usage
-- counts, the follower channel of each business, the search and map reads,
-- the owner's and the administrators' calls, business cards in chats and the
-- photo bucket "biz".
--
-- Who may do what is decided here; the screens only hide what a user can't
-- do. A write that row security would silently skip is refused with
-- NOT_ALLOWED instead, because the screens take "no error" for success.
-- Errors the app words: SLUG_TAKEN, BAD_SLUG, TOO_MANY_BUSINESSES,
-- TOO_MANY_PRODUCTS, REVIEW_NOT_ALLOWED, NOT_ALLOWED and the constraint names
-- businesses_name_check and businesses_phone_check.

create extension if not exists pg_trgm with schema extensions;
create extension if not exists cube with schema extensions;

-- ---------------------------------------------------------------------------
-- Helpers

-- The Bulgarian label of a category key, as the app shows it; null for a key
-- that is not a category. Searching "кафе" or "майстори" finds the category.
create function private.biz_cat_label(key text)
returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case key
    when 'shop' then 'Магазини'
    when 'food' then 'Храна'
    when 'cafe' then 'Кафе и бар'
    when 'beauty' then 'Красота'
    when 'repair' then 'Майстори'
    when 'auto' then 'Авто'
    when 'health' then 'Здраве'
    when 'realestate' then 'Имоти'
    when 'services' then 'Услуги'
    when 'farm' then 'Производители'
    when 'other' then 'Друго'
  end
$$;

-- A slug: lower-case Latin letters, digits and inner hyphens, 3 to 40
-- characters, beginning and ending with a letter or digit.
create function private.biz_slug_ok(slug text)
returns boolean
language sql immutable parallel safe
set search_path = ''
as $$ select coalesce(slug ~ '^[a-z0-9][a-z0-9-]{1,38}[a-z0-9]$', false) $$;

-- At most 8 photo paths, none empty or overlong.
create function private.biz_photos_ok(photos text[])
returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select cardinality(photos) <= 8
     and coalesce((select bool_and(char_length(p) between 1 and 200) from unnest(photos) p), true)
$$;

-- What the directory's words are looked for in: name, category label, town,
-- address and description, in lower case.
create function private.biz_haystack(name text, category text, city text, address text, description text)
returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select lower(coalesce(name, '') || ' ' || coalesce(private.biz_cat_label(category), '') || ' '
               || coalesce(city, '') || ' ' || coalesce(address, '') || ' ' || coalesce(description, ''))
$$;

-- A point on the unit sphere, so that "nearest first" is an index walk by
-- straight-line distance through the globe, which orders like the distance
-- along its surface.
create function private.biz_xyz(lat double precision, lng double precision)
returns extensions.cube
language sql immutable parallel safe
set search_path = ''
as $$
  select extensions.cube(array[cos(radians(lat)) * cos(radians(lng)),
                               cos(radians(lat)) * sin(radians(lng)),
                               sin(radians(lat))])
$$;

-- A LIKE pattern that finds the text anywhere, with %, _ and \ taken
-- literally.
create function private.like_anywhere(needle text)
returns text
language sql immutable parallel safe
set search_path = ''
as $$ select '%' || replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_') || '%' $$;

-- The table's checks, its generated search text and its position index call
-- these with the writer's own rights; functions of schema private start
-- executable by nobody.
grant execute on function private.biz_cat_label(text), private.biz_slug_ok(text), private.biz_photos_ok(text[]),
  private.biz_haystack(text, text, text, text, text), private.biz_xyz(double precision, double precision)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Businesses

create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  name text not null constraint businesses_name_check check (char_length(btrim(name)) between 2 and 60),
  slug text not null constraint businesses_slug_check check (private.biz_slug_ok(slug)),
  category text not null constraint businesses_category_check check (private.biz_cat_label(category) is not null),
  city text constraint businesses_city_check check (char_length(city) <= 60),
  address text constraint businesses_address_check check (char_length(address) <= 150),
  -- as typed; empty when there is none
  phone text constraint businesses_phone_check check (phone ~ '^[0-9+ ]{0,20}$'),
  website text constraint businesses_website_check check (char_length(website) <= 120),
  hours text constraint businesses_hours_check check (char_length(hours) <= 200),
  description text constraint businesses_description_check check (char_length(description) <= 1000),
  -- registration with the food safety agency
  reg_no text constraint businesses_reg_no_check check (char_length(reg_no) <= 40),
  lat double precision,
  lng double precision,
  -- storage paths in bucket "biz", in display order
  photos text[] not null default '{}' constraint businesses_photos_check check (private.biz_photos_ok(photos)),
  status text not null default 'active' constraint businesses_status_check check (status in ('active', 'hidden', 'blocked')),
  verified boolean not null default false,
  promoted_until timestamptz,
  rating double precision not null default 0,
  review_count integer not null default 0,
  room_id uuid references public.rooms (id) on delete set null,
  created_at timestamptz not null default now(),
  -- what biz_search looks for words in, kept by the database
  search_text text not null generated always as (private.biz_haystack(name, category, city, address, description)) stored,
  constraint businesses_slug_key unique (slug),
  constraint businesses_position_check check (
    (lat is null) = (lng is null) and lat between -90 and 90 and lng between -180 and 180)
);

create index businesses_owner on public.businesses (owner_id, created_at);
-- biz_in_box: a latitude range, then the longitude range inside it
create index businesses_box on public.businesses (lat, lng) where status = 'active' and lat is not null;
-- biz_search near a position: nearest first
create index businesses_near on public.businesses using gist (private.biz_xyz(lat, lng))
  where status = 'active' and lat is not null;
-- biz_search by words
create index businesses_words on public.businesses using gin (search_text extensions.gin_trgm_ops)
  where status = 'active';
-- biz_search without words or position: promoted ones, then the best rated
create index businesses_promoted on public.businesses (promoted_until) where status = 'active' and promoted_until is not null;
create index businesses_top on public.businesses (rating desc, review_count desc, id) where status = 'active';
create index businesses_top_in_category on public.businesses (category, rating desc, review_count desc, id)
  where status = 'active';

-- The owner of a business, without going through its row security.
create function private.biz_owner(bid uuid)
returns uuid
language sql stable security definer
set search_path = ''
as $$ select b.owner_id from public.businesses b where b.id = bid $$;

revoke execute on function private.biz_owner(uuid) from public, anon;
grant execute on function private.biz_owner(uuid) to authenticated, service_role;

-- An app user's update or delete: only the owner's own row, and its status
-- only between active and hidden, never out of blocked. Administrators
-- change verified, promotion and status through admin_set_business; the
-- other columns the app may not write are not granted at all.
create function private.biz_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.ride_is_client() then
    if old.owner_id is distinct from auth.uid() then
      raise exception 'NOT_ALLOWED';
    end if;
    if tg_op = 'UPDATE' and new.status is distinct from old.status
       and (old.status = 'blocked' or new.status not in ('active', 'hidden')) then
      raise exception 'NOT_ALLOWED';
    end if;
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end
$$;

create trigger businesses_before_write before update or delete on public.businesses
for each row execute function private.biz_before_write();

-- The follower channel keeps the business's name, and goes with it.
create function private.biz_after_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.rooms r where r.id = old.room_id;
  elsif new.name is distinct from old.name and new.room_id is not null then
    update public.rooms r set title = btrim(new.name) where r.id = new.room_id;
  end if;
  return null;
end
$$;

revoke execute on function private.biz_after_write() from public, anon, authenticated;

create trigger businesses_after_write after update of name or delete on public.businesses
for each row execute function private.biz_after_write();

alter table public.businesses enable row level security;

-- Active businesses are every signed-in user's to read; hidden and blocked
-- ones only their owner's and the administrators'.
create policy businesses_read on public.businesses for select to authenticated
  using (status = 'active' or owner_id = auth.uid() or public.is_admin());
-- Every row the caller can read is reached by an update or delete, so that
-- the trigger above refuses someone else's row with an error.
create policy businesses_update on public.businesses for update to authenticated
  using (status = 'active' or owner_id = auth.uid() or public.is_admin())
  with check (owner_id = auth.uid());
create policy businesses_delete on public.businesses for delete to authenticated
  using (status = 'active' or owner_id = auth.uid() or public.is_admin());
-- No insert policy: businesses are made by create_business only.

revoke all on table public.businesses from public, anon, authenticated;
grant select, delete on table public.businesses to authenticated;
grant update (name, category, city, address, phone, website, hours, description, reg_no, lat, lng, photos, status)
  on table public.businesses to authenticated;
grant all on table public.businesses to service_role;

-- ---------------------------------------------------------------------------
-- Products: at most 10 per business, or 50 while it is verified or promoted.

create table public.business_products (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null constraint business_products_name_check check (char_length(btrim(name)) between 1 and 80),
  -- euro; below a million keeps out NaN and infinity too
  price numeric(10, 2) constraint business_products_price_check check (price >= 0 and price < 1000000),
  note text constraint business_products_note_check check (char_length(note) <= 200),
  photo text constraint business_products_photo_check check (char_length(photo) between 1 and 200),
  sort integer not null default 0,
  created_at timestamptz not null default now()
);

create index business_products_list on public.business_products (business_id, sort, created_at);

-- Room for one more product of a business, checked with the business locked
-- so that two inserts at once can't both take the last place.
create function private.biz_product_room(bid uuid)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  b record;
begin
  select x.verified, x.promoted_until into b from public.businesses x where x.id = bid for update;
  if not found then
    return false;
  end if;
  return (select count(*) from public.business_products p where p.business_id = bid)
         < case when b.verified or b.promoted_until > now() then 50 else 10 end;
end
$$;

revoke execute on function private.biz_product_room(uuid) from public, anon;
grant execute on function private.biz_product_room(uuid) to authenticated, service_role;

create function private.biz_product_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    if private.ride_is_client() and private.biz_owner(old.business_id) is distinct from auth.uid() then
      raise exception 'NOT_ALLOWED';
    end if;
    return old;
  end if;
  if private.ride_is_client() then
    if private.biz_owner(new.business_id) is distinct from auth.uid() then
      raise exception 'NOT_ALLOWED';
    end if;
    new.created_at := now();
    if not private.biz_product_room(new.business_id) then
      raise exception 'TOO_MANY_PRODUCTS';
    end if;
  end if;
  return new;
end
$$;

create trigger business_products_before_write before insert or delete on public.business_products
for each row execute function private.biz_product_before_write();

alter table public.business_products enable row level security;

-- Products are read with their business (its row security applies inside).
create policy business_products_read on public.business_products for select to authenticated
  using (exists (select 1 from public.businesses b where b.id = business_id));
create policy business_products_insert on public.business_products for insert to authenticated
  with check (private.biz_owner(business_id) = auth.uid());
-- reaches every readable product, so that the trigger refuses another's
create policy business_products_delete on public.business_products for delete to authenticated
  using (exists (select 1 from public.businesses b where b.id = business_id));

revoke all on table public.business_products from public, anon, authenticated;
grant select, delete on table public.business_products to authenticated;
grant insert (business_id, name, price, note, photo, sort) on table public.business_products to authenticated;
grant all on table public.business_products to service_role;

-- ---------------------------------------------------------------------------
-- Reviews: one per author and business, written through review_business and
-- reply_review only. They keep the business's rating and review count.

create table public.business_reviews (
  business_id uuid not null references public.businesses (id) on delete cascade,
  author_id uuid not null references public.profiles (id) on delete cascade,
  stars smallint not null constraint business_reviews_stars_check check (stars between 1 and 5),
  body text constraint business_reviews_body_check check (char_length(body) <= 500),
  reply text constraint business_reviews_reply_check check (char_length(reply) <= 500),
  created_at timestamptz not null default now(),
  primary key (business_id, author_id)
);

create index business_reviews_newest on public.business_reviews (business_id, created_at desc);
create index business_reviews_author on public.business_reviews (author_id);

create function private.biz_review_after_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  bid uuid := coalesce(new.business_id, old.business_id);
begin
  update public.businesses b set
    rating = coalesce(s.avg, 0), review_count = s.n
  from (
    select round(avg(v.stars), 2)::double precision as avg, count(*)::integer as n
    from public.business_reviews v where v.business_id = bid
  ) s
  where b.id = bid;
  return null;
end
$$;

revoke execute on function private.biz_review_after_write() from public, anon, authenticated;

create trigger business_reviews_after_write after insert or delete or update of stars on public.business_reviews
for each row execute function private.biz_review_after_write();

alter table public.business_reviews enable row level security;
create policy business_reviews_read on public.business_reviews for select to authenticated
  using (exists (select 1 from public.businesses b where b.id = business_id));
revoke all on table public.business_reviews from public, anon, authenticated;
grant select on table public.business_reviews to authenticated;
grant all on table public.business_reviews to service_role;

create view public.business_review_list with (security_invoker = true) as
select v.business_id, v.author_id, p.full_name as author_name, v.stars, v.body, v.reply, v.created_at
from public.business_reviews v
left join public.profiles p on p.id = v.author_id;

revoke all on table public.business_review_list from public, anon, authenticated;
grant select on table public.business_review_list to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Usage: one count per user, business, kind and day (Sofia's calendar), so
-- that reloading a page or pressing a button again does not add up.

create table public.business_usage (
  business_id uuid not null references public.businesses (id) on delete cascade,
  what text not null check (what in ('view', 'chat', 'call', 'share')),
  day date not null,
  user_id uuid not null references public.profiles (id) on delete cascade,
  primary key (business_id, day, what, user_id)
);

alter table public.business_usage enable row level security;
-- no policies: biz_track writes, biz_stats reads
revoke all on table public.business_usage from public, anon, authenticated;
grant all on table public.business_usage to service_role;

-- ---------------------------------------------------------------------------
-- Functions the app calls

-- Today in Sofia.
create function private.sofia_today()
returns date language sql stable set search_path = '' as $$ select (now() at time zone 'Europe/Sofia')::date $$;

-- A new business of the caller, active, with its follower channel: a public
-- channel (followers join it) whose owner is the caller. The channel is the
-- backend's, like a ride's group, so it doesn't count against the caller's
-- new rooms of the day.
create function public.create_business(p_name text, p_category text, p_slug text, p_city text)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  wanted text := lower(btrim(coalesce(p_slug, '')));
  nm text := btrim(coalesce(p_name, ''));
  town text := nullif(btrim(coalesce(p_city, '')), '');
  bid uuid;
  room uuid;
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if not private.biz_slug_ok(wanted) then
    raise exception 'BAD_SLUG';
  end if;
  -- one creation at a time per user, so that the count below holds
  perform 1 from public.profiles p where p.id = me for update;
  if (select count(*) from public.businesses b where b.owner_id = me) >= 3 then
    raise exception 'TOO_MANY_BUSINESSES';
  end if;
  if exists (select 1 from public.businesses b where b.slug = wanted) then
    raise exception 'SLUG_TAKEN';
  end if;

  begin
    insert into public.businesses (owner_id, name, slug, category, city)
    values (me, nm, wanted, coalesce(p_category, ''), town)
    returning id into bid;
  exception when unique_violation then
    raise exception 'SLUG_TAKEN';
  end;

  insert into public.rooms (kind, title, city, is_public)
  values ('channel', nm, town, true)
  returning id into room;
  insert into public.room_members (room_id, user_id, role) values (room, me, 'owner');
  update public.businesses b set room_id = room where b.id = bid;
  return bid;
end
$$;

-- Active businesses by words, category and town, promoted ones first.
-- Every word of q must appear (in any letter case, literally) in the name,
-- category, town, address or description. Around a position the nearest
-- come first (without words: the nearest lim); without one, names that
-- hold all the words, then the best rated. km is the distance from the
-- position (to one decimal from 1 km on, to the metre under it), null
-- without a position.
--
-- Each kind of search has its own query (private.biz_search_sql), run with
-- EXECUTE so that it is planned with the actual values and walks its own
-- index: the words' trigrams, the nearest points, or the best ratings.
create function private.biz_search_sql(kind text)
returns text
language sql immutable
set search_path = ''
as $sql$
  select
    'with picked as (' ||
    case kind
      -- $1 patterns, the longest word first: the index finds the rows of
      -- the longest, the rest are checked on them
      when 'words' then $q$
        select b.id, coalesce(b.promoted_until > now(), false) as promoted, row_number() over (order by
                 case when $4 is not null and $5 is not null and b.lat is not null
                      then private.ride_geo_km($4, $5, b.lat, b.lng) end asc nulls last,
                 lower(b.name) like all ($1) desc,
                 b.rating desc, b.review_count desc, b.name, b.id) as ord
        from public.businesses b
        where b.status = 'active'
          and b.search_text like ($1)[1]
          and b.search_text like all ($1)
          and ($2::text is null or b.category = $2)
          and ($3::text is null or b.city = $3)
      $q$
      when 'near' then $q$
        select n.id, n.promoted, row_number() over (order by n.d) as ord
        from (
          select b.id, coalesce(b.promoted_until > now(), false) as promoted,
                 private.biz_xyz(b.lat, b.lng) operator(extensions.<->) private.biz_xyz($4, $5) as d
          from public.businesses b
          where b.status = 'active' and b.lat is not null
            and ($2::text is null or b.category = $2)
            and ($3::text is null or b.city = $3)
          order by private.biz_xyz(b.lat, b.lng) operator(extensions.<->) private.biz_xyz($4, $5)
          limit $6
        ) n
      $q$
      else $q$
        (select t.id, true as promoted, row_number() over (order by t.promoted_until desc, t.id) as ord
         from (
           select b.id, b.promoted_until
           from public.businesses b
           where b.status = 'active' and b.promoted_until > now()
             and ($2::text is null or b.category = $2)
             and ($3::text is null or b.city = $3)
           order by b.promoted_until desc, b.id
           limit $6
         ) t)
        union all
        (select t.id, false as promoted, row_number() over (order by t.rating desc, t.review_count desc, t.id) as ord
         from (
           select b.id, b.rating, b.review_count
           from public.businesses b
           where b.status = 'active' and not coalesce(b.promoted_until > now(), false)
             and ($2::text is null or b.category = $2)
             and ($3::text is null or b.city = $3)
           order by b.rating desc, b.review_count desc, b.id
           limit $6
         ) t)
      $q$
    end || $q$),
    chosen as (select p.id, p.promoted, p.ord from picked p order by p.promoted desc, p.ord limit $6)
    select b.id, b.name, b.slug, b.category, b.city, b.address, b.photos[1],
           b.verified, p.promoted,
           b.rating, b.review_count,
           case when r.id is null then 0 else greatest(coalesce(r.member_count, 1) - 1, 0) end,
           case when $4 is null or $5 is null or b.lat is null then null
                else (select case when k < 1 then round(k::numeric, 3) else round(k::numeric, 1) end::double precision
                      from private.ride_geo_km($4, $5, b.lat, b.lng) k) end
    from chosen p
    join public.businesses b on b.id = p.id
    left join public.rooms r on r.id = b.room_id
    order by p.promoted desc, p.ord
  $q$
$sql$;

revoke execute on function private.biz_search_sql(text) from public, anon, authenticated;

create function public.biz_search(q text, cat text, p_city text, p_lat double precision, p_lng double precision, lim integer)
returns table (id uuid, name text, slug text, category text, city text, address text, photo text,
               verified boolean, promoted boolean, rating double precision, review_count integer,
               followers integer, km double precision)
language plpgsql stable security definer
set search_path = ''
-- Every kind of search has an index made for it. The planner prices reading
-- a page above matching a text, so at a few thousand businesses it would
-- rather read the whole table for a common word, which measures about twice
-- as slow as the trigram index (scripts/bench-biz.ts).
set enable_seqscan = off
as $$
declare
  patterns text[];
  c text := nullif(btrim(coalesce(cat, '')), '');
  town text := nullif(btrim(coalesce(p_city, '')), '');
  here boolean := p_lat between -90 and 90 and p_lng between -180 and 180;
  n integer := least(greatest(coalesce(lim, 60), 1), 100);
begin
  if auth.uid() is null then
    raise exception 'NOT_ALLOWED';
  end if;
  select coalesce(array_agg(private.like_anywhere(w) order by char_length(w) desc, w), '{}')
  into patterns
  from (select distinct w from regexp_split_to_table(lower(coalesce(q, '')), '\s+') w where w <> '' limit 8) x;

  return query execute private.biz_search_sql(
    case when cardinality(patterns) > 0 then 'words' when here then 'near' else 'top' end)
  using patterns, c, town,
        case when here then p_lat end, case when here then p_lng end, n;
end
$$;

-- Active businesses placed inside a box of the map, promoted and verified
-- ones first; at most 300.
create function public.biz_in_box(s double precision, w double precision, n double precision, e double precision)
returns table (id uuid, name text, category text, verified boolean, promoted boolean,
               lat double precision, lng double precision)
language sql stable security definer
set search_path = ''
as $$
  select b.id, b.name, b.category, b.verified, coalesce(b.promoted_until > now(), false) as promoted, b.lat, b.lng
  from public.businesses b
  where b.status = 'active'
    and b.lat between biz_in_box.s and biz_in_box.n
    and b.lng between biz_in_box.w and biz_in_box.e
  order by promoted desc, b.verified desc, b.rating desc, b.review_count desc, b.id
  limit 300
$$;

-- A business the caller may see: active, or the caller's own, or any for an
-- administrator.
create function private.biz_visible(bid uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.businesses b
    where b.id = bid and (b.status = 'active' or b.owner_id = auth.uid() or public.is_admin()))
$$;

-- Counts a visitor's view, chat, call or share of a business.
create function public.biz_track(bid uuid, what text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or what is null or what not in ('view', 'chat', 'call', 'share')
     or not private.biz_visible(bid) then
    raise exception 'NOT_ALLOWED';
  end if;
  insert into public.business_usage (business_id, what, day, user_id)
  values (bid, biz_track.what, private.sofia_today(), auth.uid())
  on conflict do nothing;
end
$$;

-- The owner's (or an administrator's) numbers of the last days days, today
-- included: visitors who viewed, wrote, called and shared, and new followers.
create function public.biz_stats(bid uuid, days integer)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  b record;
  since date := private.sofia_today() - (least(greatest(coalesce(days, 30), 1), 366) - 1);
  counts jsonb;
begin
  select x.owner_id, x.room_id into b from public.businesses x where x.id = bid;
  if not found or (b.owner_id is distinct from auth.uid() and not public.is_admin()) then
    raise exception 'NOT_ALLOWED';
  end if;
  select jsonb_build_object(
           'views', count(*) filter (where u.what = 'view'),
           'chats', count(*) filter (where u.what = 'chat'),
           'calls', count(*) filter (where u.what = 'call'),
           'shares', count(*) filter (where u.what = 'share'))
  into counts
  from public.business_usage u
  where u.business_id = bid and u.day >= since;
  return counts || jsonb_build_object('followers', (
    select count(*) from public.room_members m
    where m.room_id = b.room_id and m.role <> 'owner'
      and m.joined_at >= (since::timestamp at time zone 'Europe/Sofia')));
end
$$;

-- Whether a user may review a business: it is active, not the user's own,
-- and the user has written to its owner in their direct chat.
create function private.biz_may_review(bid uuid, uid uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.businesses b
    join public.conversations c
      on c.user_a = least(uid, b.owner_id) and c.user_b = greatest(uid, b.owner_id)
    where b.id = bid and b.status = 'active' and b.owner_id <> uid
      and exists (select 1 from public.direct_messages m where m.conversation_id = c.id and m.sender_id = uid))
$$;

create function public.can_review(bid uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$ select auth.uid() is not null and private.biz_may_review(bid, auth.uid()) $$;

-- The caller's review of a business, made or replaced (stars 1 to 5, an
-- optional text); the business's rating follows.
create function public.review_business(bid uuid, p_stars integer, p_body text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  -- reviews of one business one at a time, so that its rating counts them all
  perform 1 from public.businesses b where b.id = bid for update;
  if not private.biz_may_review(bid, me) then
    raise exception 'REVIEW_NOT_ALLOWED';
  end if;
  insert into public.business_reviews (business_id, author_id, stars, body)
  values (bid, me, p_stars, nullif(btrim(coalesce(p_body, '')), ''))
  on conflict (business_id, author_id) do update set stars = excluded.stars, body = excluded.body;
end
$$;

-- The owner answers a review; an empty answer removes it.
create function public.reply_review(bid uuid, author uuid, p_reply text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or private.biz_owner(bid) is distinct from auth.uid() then
    raise exception 'NOT_ALLOWED';
  end if;
  update public.business_reviews v set reply = nullif(btrim(coalesce(p_reply, '')), '')
  where v.business_id = bid and v.author_id = author;
  if not found then
    raise exception 'NOT_ALLOWED';
  end if;
end
$$;

-- Administrators verify, promote and block; a null leaves that setting as it
-- is. Promotion days are added to a running promotion, 0 ends it.
create function public.admin_set_business(bid uuid, p_verified boolean, p_promote_days integer, p_status text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'NOT_ALLOWED';
  end if;
  update public.businesses b set
    verified = coalesce(p_verified, b.verified),
    promoted_until = case
      when p_promote_days is null then b.promoted_until
      when p_promote_days <= 0 then null
      else greatest(now(), coalesce(b.promoted_until, now())) + make_interval(days => p_promote_days)
    end,
    status = coalesce(p_status, b.status)
  where b.id = bid;
  if not found then
    raise exception 'NOT_ALLOWED';
  end if;
end
$$;

revoke execute on function private.biz_visible(uuid), private.biz_may_review(uuid, uuid)
  from public, anon, authenticated;

revoke execute on function public.create_business(text, text, text, text),
  public.biz_search(text, text, text, double precision, double precision, integer),
  public.biz_in_box(double precision, double precision, double precision, double precision),
  public.biz_track(uuid, text), public.biz_stats(uuid, integer), public.can_review(uuid),
  public.review_business(uuid, integer, text), public.reply_review(uuid, uuid, text),
  public.admin_set_business(uuid, boolean, integer, text)
  from public, anon;
grant execute on function public.create_business(text, text, text, text),
  public.biz_search(text, text, text, double precision, double precision, integer),
  public.biz_in_box(double precision, double precision, double precision, double precision),
  public.biz_track(uuid, text), public.biz_stats(uuid, integer), public.can_review(uuid),
  public.review_business(uuid, integer, text), public.reply_review(uuid, uuid, text),
  public.admin_set_business(uuid, boolean, integer, text)
  to authenticated;

-- ---------------------------------------------------------------------------
-- Business cards in chats name a business the sender can read; what the card
-- shows (slug, name, category) is taken from that business, whatever the
-- client sent. Runs with the sender's rights, so row security decides.

create function private.biz_card_fill()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  b record;
begin
  if jsonb_typeof(new.card) is distinct from 'object' or new.card ->> 'type' is distinct from 'biz' then
    return new;
  end if;
  if coalesce(new.card ->> 'id', '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'NOT_ALLOWED';
  end if;
  select x.id, x.slug, x.name, x.category into b from public.businesses x where x.id = (new.card ->> 'id')::uuid;
  if not found then
    raise exception 'NOT_ALLOWED';
  end if;
  new.card := jsonb_build_object('type', 'biz', 'id', b.id, 'slug', b.slug, 'name', b.name, 'cat', b.category);
  return new;
end
$$;

create trigger direct_messages_biz_card before insert on public.direct_messages
for each row execute function private.biz_card_fill();
create trigger room_messages_biz_card before insert on public.room_messages
for each row execute function private.biz_card_fill();

-- ---------------------------------------------------------------------------
-- Storage: bucket "biz" (public links) for business and product photos under
-- "<business id>/<file>", which only that business's owner uploads and
-- removes. After the business is deleted its photos can still be removed by
-- whoever uploaded them (the edit form removes them after the delete).
-- Event photos go under "ev/<event id>/<file>"; their policy comes with the
-- events table. Nothing is ever overwritten: there is no update policy.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('biz', 'biz', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- The business a folder of bucket "biz" names, if the folder is a business id:
-- whether it exists and whether the caller owns it.
create function private.biz_folder(folder text, out known boolean, out mine boolean)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  owner uuid;
begin
  known := false;
  mine := false;
  if folder !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return;
  end if;
  select b.owner_id into owner from public.businesses b where b.id = folder::uuid;
  known := owner is not null;
  mine := owner is not distinct from auth.uid() and owner is not null;
end
$$;

revoke execute on function private.biz_folder(text) from public, anon;
grant execute on function private.biz_folder(text) to authenticated, service_role;

create policy biz_owner_upload on storage.objects for insert to authenticated
  with check (
    bucket_id = 'biz'
    and array_length(storage.foldername(name), 1) = 1
    and (select f.mine from private.biz_folder((storage.foldername(name))[1]) f)
  );

create policy biz_read on storage.objects for select to authenticated
  using (bucket_id = 'biz');

create policy biz_owner_remove on storage.objects for delete to authenticated
  using (
    bucket_id = 'biz'
    and array_length(storage.foldername(name), 1) = 1
    and (select f.mine or (not f.known and (owner = auth.uid() or owner_id = auth.uid()::text))
         from private.biz_folder((storage.foldername(name))[1]) f)
  );
