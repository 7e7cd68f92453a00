import type { ReactNode } from 'react';
import { FadeInPicture } from './fade-in-picture';
import './assistant-cell.css';

const PLACEHOLDER = 'assets/images/icon_default.png';
const PICTURE_SIZE = 50;

export interface AssistantCellProps {
  /** The question's short title. */
  readonly title: string;
  /** Web address of the question's picture. */
  readonly pictureUrl: string | undefined;
  readonly onTap: () => void;
}

/** One question tile: its picture above its one-line title; a tap anywhere asks the question. */
export function AssistantCell({ title, pictureUrl, onTap }: AssistantCellProps): ReactNode {
  return (
    <button type="button" className="assistant-cell" onClick={onTap}>
      <FadeInPicture url={pictureUrl} placeholder={PLACEHOLDER} width={PICTURE_SIZE} height={PICTURE_SIZE} />
      <span className="assistant-cell-title">{title}</span>
    </button>
  );
}
