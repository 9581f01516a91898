/**
 * The packaged picture of an animal type, or a placeholder (a paw) where there is none.
 */
import { useState, type ReactNode } from 'react';
import { imageForType } from '../../../core/config/livestock-animal-catalog';

/** Where the packaged pictures are served from (the app's base address). */
export function animalPictureUrl(type: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base}${imageForType(type)}`;
}

export interface AnimalPictureProps {
  type: string;
  className?: string;
  /** What shows when the picture is missing. */
  placeholder: ReactNode;
}

function Picture({ src, className, placeholder }: { src: string; className?: string; placeholder: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{placeholder}</>;
  return <img className={className} src={src} alt="" draggable={false} data-testid="animal-picture" onError={() => setFailed(true)} />;
}

export function AnimalPicture({ type, className, placeholder }: AnimalPictureProps) {
  const src = animalPictureUrl(type);
  // Keyed by the address, so another type starts again from its own picture.
  return <Picture key={src} src={src} className={className} placeholder={placeholder} />;
}
