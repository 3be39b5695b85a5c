import { Fragment } from 'react';

/**
 * A user name that may wrap after each "." and "_", so that a long name breaks between its parts
 * ("maximilian.wolfgang_" / "hohenzollern") rather than one letter from its end.
 */
export function UserName({ name }: { name: string }) {
  return name.split(/(?<=[._])/).map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}
