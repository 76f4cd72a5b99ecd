// Reads whose answer can arrive after a newer question: search as you type,
// the next page, a cap for another choice, a picker closed meanwhile. Each
// question takes a ticket; only the answer to the latest ticket may be drawn,
// and an old answer, failed or not, changes nothing.

import { useEffect, useState } from 'react';

export type Latest = {
  /** A new question: gives the check that is true while it is still the latest. */
  take: () => () => boolean;
  /** Makes every question asked so far stale (the sheet closed, the input cleared). */
  drop: () => void;
};

/** Tickets outside React (a module, a session). */
export function latestTickets(): Latest {
  let serial = 0;
  return {
    take: () => {
      serial += 1;
      const mine = serial;
      return () => mine === serial;
    },
    drop: () => {
      serial += 1;
    },
  };
}

/** Tickets for one screen; an answer after the screen has gone is stale too. */
export function useLatest(): Latest {
  const [tickets] = useState(latestTickets);
  useEffect(() => tickets.drop, [tickets]);
  return tickets;
}
