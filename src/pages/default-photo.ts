import defaultPhoto from '../../assets/imgs/user.png';

/** A photo that could not be loaded gives way to the default avatar, once: a failing default stays. */
export function showDefaultPhoto(event: Event): void {
  const image = event.currentTarget as HTMLImageElement;
  if (image.getAttribute('src') !== defaultPhoto) image.setAttribute('src', defaultPhoto);
}
