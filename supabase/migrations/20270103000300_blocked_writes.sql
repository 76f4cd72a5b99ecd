-- A blocked account writes nothing, whatever path it takes. Its token from
-- before the block stays valid until it expires, and until now only new
-- messages, rides, bookings, commute routes and products (the restrictive
-- insert policies of the administration migration) and the rows that the
-- backend's functions create (private.refuse_blocked on conversations,
-- rooms, businesses, reviews, events, calls and places) were refused: the
-- account could still edit its rides, businesses, events and profile, report,
-- join rooms, answer calls, track, review, share its position, save a phone
-- number or a push token, and upload.
--
-- One rule now stands at every row a client can write, directly or through a
-- function: private.refuse_blocked, a BEFORE trigger for each row inserted,
-- updated or deleted, refuses a signed-in caller whose account is blocked
-- with USER_BLOCKED. It goes by the caller (auth.uid()), never by whose row
-- it is, so what other users do to a blocked user's rows (a passenger
-- cancelling a seat on a blocked driver's ride, a review recounting a blocked
-- driver's rating) goes on; writes without a signed-in user (the service key,
-- the backend's jobs) pass. Standing at the rows rather than at the top of
-- each function, it holds for every function that writes them, also those
-- redefined later.
--
-- The tables:
--   * what clients write themselves (their grants): profiles, rides,
--     bookings, messages, reports, route_watch, commute_routes,
--     direct_messages, room_messages, user_reports, businesses,
--     business_products, events, call_signals, services;
--   * what the app's functions write on the caller's behalf: room_members
--     (join_room, leave_room, event_go), event_going, business_reviews
--     (review_business, reply_review), calls (set_offer, answer_call),
--     live_positions (share_location), user_phones (set_my_phone),
--     contact_checks (match_contacts), business_usage (biz_track),
--     push_tokens (save_push_token), parcel_codes (confirm_delivery),
--     private.presence (touch_seen) and private.place_authors (add_place).
--     Conversations, rooms and places keep their insert trigger: nothing
--     else of theirs is written for a caller.
--
-- What a blocked account still does: reads, signs out, and lets go of what
-- ties it to others right now: clear_push_token (push_tokens deletes pass),
-- stop_sharing (live_positions deletes pass) and end_call (an update that
-- ends a call passes), so that a device stops getting pushes, a position
-- stops being shown and no phone rings on.
--
-- Storage: a restrictive policy on storage.objects for every bucket's
-- inserts, updates and deletes.

create or replace function private.refuse_blocked()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.not_blocked();
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end
$$;

revoke execute on function private.refuse_blocked() from public, anon, authenticated;

do $$
declare
  t text;
begin
  -- every write
  foreach t in array array[
    'public.profiles', 'public.rides', 'public.bookings', 'public.messages', 'public.reports',
    'public.route_watch', 'public.commute_routes', 'public.direct_messages', 'public.room_messages',
    'public.user_reports', 'public.businesses', 'public.business_products', 'public.events',
    'public.call_signals', 'public.services', 'public.room_members', 'public.event_going',
    'public.business_reviews', 'public.user_phones', 'public.contact_checks', 'public.business_usage',
    'public.parcel_codes', 'private.presence', 'private.place_authors']
  loop
    execute format('drop trigger if exists %I on %s', split_part(t, '.', 2) || '_refuse_blocked', t);
    execute format('create trigger %I before insert or update or delete on %s '
                   'for each row execute function private.refuse_blocked()',
                   split_part(t, '.', 2) || '_refuse_blocked', t);
  end loop;
  -- taking up, not letting go
  foreach t in array array['public.live_positions', 'public.push_tokens'] loop
    execute format('create trigger %I before insert or update on %s '
                   'for each row execute function private.refuse_blocked()',
                   split_part(t, '.', 2) || '_refuse_blocked', t);
  end loop;
end
$$;

-- calls keeps its insert trigger; an update refuses unless it ends the call
create trigger calls_refuse_blocked_update
  before update on public.calls
  for each row
  when (new.status not in ('declined', 'ended', 'missed'))
  execute function private.refuse_blocked();

-- ---------------------------------------------------------------------------
-- Storage: uploads, replacements and removals in every bucket.

create policy storage_not_blocked_insert on storage.objects
  as restrictive for insert to authenticated
  with check (private.not_blocked());

create policy storage_not_blocked_update on storage.objects
  as restrictive for update to authenticated
  using (private.not_blocked())
  with check (private.not_blocked());

create policy storage_not_blocked_delete on storage.objects
  as restrictive for delete to authenticated
  using (private.not_blocked());
