-- A ride's passengers hear of its changes. When the driver moves the
-- departure, changes the price per seat or the route (towns, places, stops)
-- of an active ride that has open bookings (pending or accepted), the
-- backend posts one line into the ride's group saying what changed, old →
-- new, in the app's formats (Sofia time):
--
--   Пътуването е променено: тръгване Пн, 5 яну 08:00 → Вт, 6 яну 09:30;
--   цена на място 9,00 € → 10,50 €; маршрут „София → Пловдив“ →
--   „София (НДК) → Казанлък → Пловдив“
--
-- only the parts that changed, in that order. The line is the driver's
-- message in the group, so the room's push (push_on_room_message) takes it
-- to the group's members, the accepted passengers, and not to the driver. A
-- passenger whose bookings are all pending is not in the group: the same line
-- goes to them as a push of type "ride", titled "Пътуването е променено",
-- which opens the ride. Nobody gets it twice. A change of the note alone, an
-- update that changes nothing, and a change on a ride that is not active (a
-- cancel has its own push) post nothing.
--
-- Two edits of one ride take its row lock one after the other, and each
-- trigger sees the row the other left: their lines follow each other.

-- "Пн, 5 яну 08:00": the ride card's day label of a day that is neither
-- today nor tomorrow (a line stays in the chat for days) and the clock time,
-- in Sofia's time.
create function private.ride_change_when(t timestamptz)
returns text
language sql stable
set search_path = ''
as $$
  select (array['Нд', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'])[extract(dow from l)::integer + 1] || ', '
         || extract(day from l)::integer || ' '
         || (array['яну', 'фев', 'мар', 'апр', 'май', 'юни', 'юли', 'авг', 'сеп', 'окт', 'ное', 'дек'])[extract(month from l)::integer]
         || ' ' || to_char(l, 'HH24:MI')
  from (select t at time zone 'Europe/Sofia' as l) x
$$;

-- "12,50 €", as the app writes amounts.
create function private.ride_change_euro(amount numeric)
returns text
language sql immutable
set search_path = ''
as $$ select replace(to_char(round(coalesce(amount, 0), 2), 'FM999999990.00'), '.', ',') || ' €' $$;

-- The route as one text: "София (НДК) → Казанлък → Пловдив".
create function private.ride_change_route(from_city text, from_place text, stops jsonb, to_city text, to_place text)
returns text
language sql immutable
set search_path = ''
as $$
  select concat_ws(' → ',
    from_city || coalesce(' (' || nullif(btrim(from_place), '') || ')', ''),
    nullif((select string_agg(btrim(e.value ->> 'name'), ' → ' order by e.idx)
            from jsonb_array_elements(coalesce(stops, '[]'::jsonb)) with ordinality as e (value, idx)), ''),
    to_city || coalesce(' (' || nullif(btrim(to_place), '') || ')', ''))
$$;

-- The names of a ride's stops in order: what a passenger sees of them.
create function private.ride_change_stop_names(stops jsonb)
returns text[]
language sql immutable
set search_path = ''
as $$
  select coalesce(array_agg(btrim(e.value ->> 'name') order by e.idx), '{}')
  from jsonb_array_elements(coalesce(stops, '[]'::jsonb)) with ordinality as e (value, idx)
$$;

-- What changed between two versions of a ride, or null when nothing the
-- passengers are told of did.
create function private.ride_change_line(old_ride public.rides, new_ride public.rides)
returns text
language plpgsql stable
set search_path = ''
as $$
declare
  parts text[] := '{}';
  old_route text := private.ride_change_route(old_ride.from_city, old_ride.from_place, old_ride.stops,
                                              old_ride.to_city, old_ride.to_place);
  new_route text := private.ride_change_route(new_ride.from_city, new_ride.from_place, new_ride.stops,
                                              new_ride.to_city, new_ride.to_place);
begin
  -- a departure moved by seconds reads the same; say it only when it shows
  if private.ride_change_when(old_ride.depart_at) <> private.ride_change_when(new_ride.depart_at) then
    parts := parts || ('тръгване ' || private.ride_change_when(old_ride.depart_at) || ' → '
                       || private.ride_change_when(new_ride.depart_at));
  end if;
  if old_ride.price_per_seat is distinct from new_ride.price_per_seat then
    parts := parts || ('цена на място ' || private.ride_change_euro(old_ride.price_per_seat) || ' → '
                       || private.ride_change_euro(new_ride.price_per_seat));
  end if;
  if (old_ride.from_city, old_ride.to_city, old_ride.from_place, old_ride.to_place,
      private.ride_change_stop_names(old_ride.stops))
     is distinct from
     (new_ride.from_city, new_ride.to_city, new_ride.from_place, new_ride.to_place,
      private.ride_change_stop_names(new_ride.stops)) then
    parts := parts || ('маршрут „' || old_route || '“ → „' || new_route || '“');
  end if;
  if cardinality(parts) = 0 then
    return null;
  end if;
  -- within a message's length, whatever the places hold
  return left('Пътуването е променено: ' || array_to_string(parts, '; '), 4000);
end
$$;

create function private.ride_change_notice()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  line text;
  room uuid;
  told uuid[];
begin
  if new.status <> 'active' or old.status <> 'active' then
    return null;
  end if;
  if not exists (select 1 from public.bookings b
                 where b.ride_id = new.id and b.status in ('pending', 'accepted')) then
    return null;
  end if;
  line := private.ride_change_line(old, new);
  if line is null then
    return null;
  end if;

  select m.id into room from public.rooms m where m.ride_id = new.id;
  if room is not null then
    -- the room's push takes it to the members
    insert into public.room_messages (room_id, sender_id, body) values (room, new.driver_id, line);
    told := array(select m.user_id from public.room_members m where m.room_id = room);
  end if;
  perform private.push_notify(
    array(select distinct b.passenger_id from public.bookings b
          where b.ride_id = new.id and b.status in ('pending', 'accepted')
            and b.passenger_id <> new.driver_id
            and not (b.passenger_id = any(coalesce(told, '{}')))),
    'Пътуването е променено', left(line, 180),
    jsonb_build_object('type', 'ride', 'ride_id', new.id::text));
  return null;
end
$$;

revoke execute on function private.ride_change_when(timestamptz), private.ride_change_euro(numeric),
  private.ride_change_route(text, text, jsonb, text, text), private.ride_change_stop_names(jsonb),
  private.ride_change_line(public.rides, public.rides), private.ride_change_notice()
  from public, anon, authenticated;

create trigger rides_change_notice
  after update of depart_at, price_per_seat, from_city, to_city, from_place, to_place, stops on public.rides
  for each row
  when ((old.depart_at, old.price_per_seat, old.from_city, old.to_city, old.from_place, old.to_place, old.stops)
        is distinct from
        (new.depart_at, new.price_per_seat, new.from_city, new.to_city, new.from_place, new.to_place, new.stops))
  execute function private.ride_change_notice();
