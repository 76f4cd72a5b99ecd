-- The functions of schema private are the backend's own: no API role calls
-- them, except where PostgreSQL checks the caller's EXECUTE right on the way
-- to one. A trigger function needs no EXECUTE right of the role that fires
-- the trigger, and a security definer function calls on with its owner's
-- rights; but a row security policy, and a trigger function or function
-- that runs with the caller's rights (not security definer), call with the
-- caller's. Those callees are granted below, to the signed-in users and the
-- service key, whose writes fire the same triggers.

-- Functions made from here on start without EXECUTE for everybody.
-- PostgreSQL can't take a right away per schema when it is granted to
-- everybody by default (per-schema default privileges only add to the
-- global ones), so the default is revoked for all schemas and given back
-- where the API's functions live: public (the RPCs) and extensions.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public grant execute on functions to public;
alter default privileges in schema extensions grant execute on functions to public;

do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
    where p.pronamespace = 'private'::regnamespace
  loop
    execute format('revoke all on function %s from public, anon, authenticated, service_role', f);
  end loop;
end
$$;

grant execute on function
  -- row security: rides, bookings, the booking chat and the parcel photos
  private.ride_has_my_booking(uuid),
  private.ride_driver(uuid),
  private.ride_booking_party(uuid),
  private.ride_parcel_folder(text),
  -- called with the caller's rights by the rides triggers (ride_before_write,
  -- ride_seat_price_check) and by the functions those call
  private.ride_is_client(),
  private.ride_town(text),
  private.ride_town_km(text, text),
  private.ride_road_km(double precision, double precision, double precision, double precision),
  private.ride_geo_km(double precision, double precision, double precision, double precision),
  private.ride_stops_with_km(jsonb, double precision, double precision, integer),
  -- called with the caller's rights by the bookings status trigger
  -- (ride_booking_before_update)
  private.ride_state(uuid),
  private.ride_take_seats(uuid, integer),
  private.ride_give_seats(uuid, integer)
to authenticated, service_role;
