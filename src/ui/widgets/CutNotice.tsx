import './cutNotice.css';
import { cutNotice } from '../../core/text';

/** Says, below a text a peer sent, that only its start is shown. */
export function CutNotice() {
  return (
    <p className="fk-cut-notice" data-cut="notice">
      {cutNotice}
    </p>
  );
}
