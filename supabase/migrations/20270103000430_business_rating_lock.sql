-- A business's rating is recounted under the lock of the business's row, as
-- a driver's is under the profile's: reviews written or removed at once (by
-- the service key, or as accounts go with their reviews) each wait for the
-- recount before them and then count every review committed so far, so none
-- is left out of rating and review_count. review_business already holds a
-- stronger lock on the row. The lock is `for no key update`, which doesn't
-- conflict with the `for key share` that inserting a review (or a product)
-- takes on the business.

create or replace function private.biz_review_after_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  bid uuid := coalesce(new.business_id, old.business_id);
begin
  perform 1 from public.businesses b where b.id = bid for no key update;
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
