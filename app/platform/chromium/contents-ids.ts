// One counter for the ids of every window and browser page of the process, so an id names one
// contents only: a browser page can never be taken for the panel window or the other way round.
let next = 1;

export function nextContentsId(): number {
  return next++;
}
