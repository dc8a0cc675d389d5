import { shownName } from './shownName.ts';

export interface NodeNameProps {
  name: string;
  className?: string;
  id?: string;
}

/**
 * A node's name wherever it is shown: isolated from the texts beside it (its own direction,
 * taken from its first strong letter) and with its control characters made visible.
 */
export function NodeName({ name, className, id }: NodeNameProps) {
  return (
    <bdi id={id} className={className} dir="auto">
      {shownName(name)}
    </bdi>
  );
}
