-- A table that is nothing but its key, like a membership or a like: an
-- upsert of such a row names only key columns. Test-only.

create table public.fx_stars (
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  item text not null,
  primary key (owner, item)
);
alter table public.fx_stars enable row level security;
create policy fx_stars_own on public.fx_stars for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
