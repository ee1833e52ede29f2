// Ionic's select popover puts its radio group inside a list of role "list", which may hold only
// list items: a screen reader then announces a list of nothing. The list is mere layout there.
export function installSelectPopoverRoles(target: Document): void {
  target.addEventListener('ionPopoverWillPresent', (event) => {
    const popover = event.target as Element;
    if (!popover.classList.contains('select-popover')) return;
    popover.querySelector('ion-select-popover > ion-list')?.setAttribute('role', 'presentation');
  });
}
