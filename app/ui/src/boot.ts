// The window page's script: starts the page once the bridge is in place.
document.documentElement.lang = (window as unknown as { quenwick?: { uiLanguage: string } }).quenwick?.uiLanguage ?? "en";
