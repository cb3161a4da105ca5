// The screens with stages of their own put into the page: Film, Try-on and Apps, and the seams the composer and
// the views call: which screen takes the box's text itself, starting from it, and closing both stages.
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { closeAppStage, installApps } from "./apps.ts";
import { closeFilmStage, filmStaged, installFilm, startFilm } from "./film.ts";
import { installTryon, startTryOn } from "./tryon.ts";

/** On Film with no film on the stage, or on Try-on, the box starts a film or a look instead of a message. */
export function boxDrivesStudio(): boolean {
  if (state.currentView !== "studio") return false;
  return (state.currentStudioKind === "film" && !filmStaged()) || state.currentStudioKind === "tryon";
}

export function startStudioFromBox(text: string): void {
  if (state.currentStudioKind === "film") void startFilm(text);
  else if (state.currentStudioKind === "tryon") void startTryOn(text);
}

export function closeStages(): void {
  closeFilmStage();
  closeAppStage();
}

export function installStages(): void {
  installFilm();
  installTryon();
  installApps();
  Object.assign(seams, { boxDrivesStudio, startStudioFromBox, closeStages });
}
