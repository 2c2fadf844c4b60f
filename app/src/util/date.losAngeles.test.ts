/** @timezone America/Los_Angeles */
import { describeDateUtilities } from './dateCases';

// Behind UTC, so the local date can trail the UTC date.
describeDateUtilities('America/Los_Angeles');
