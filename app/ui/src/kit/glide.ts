// The sliding mark of a segmented control, kept under its active tab.

export function placeGlideIn(tabs: HTMLElement): void {
  const glide = tabs.querySelector<HTMLElement>(".tab-glide");
  const active = tabs.querySelector<HTMLElement>(".active");
  if (!glide || !active) return;
  glide.style.width = `${active.offsetWidth}px`;
  glide.style.transform = `translateX(${active.offsetLeft}px)`;
}
