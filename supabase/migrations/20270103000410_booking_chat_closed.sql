-- A booking's chat takes new messages only while the booking is open
-- (pending or accepted): once the driver has rejected it or either side has
-- cancelled it, neither side writes there any more (BOOKING_CHAT_CLOSED), and
-- what was written stays readable. The booking's row is read under a share
-- lock, so a message sent while the driver rejects waits for the reject and
-- is refused, or is stored before it. Messages of the service key and the
-- backend's own jobs are not checked; a message into a booking the caller is
-- no party to is left to row security, as before.

create function private.ride_message_open_booking()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  st text;
begin
  if not private.ride_is_client() then
    return new;
  end if;
  select b.status into st from public.bookings b where b.id = new.booking_id for share;
  if st is not null and st not in ('pending', 'accepted') then
    raise exception 'BOOKING_CHAT_CLOSED';
  end if;
  return new;
end
$$;

revoke execute on function private.ride_message_open_booking() from public, anon, authenticated;

create trigger messages_open_booking before insert on public.messages
for each row execute function private.ride_message_open_booking();
