/** @timezone Europe/Berlin */
import { describeDateUtilities } from './dateCases';

// A zone with daylight saving, one hour ahead of UTC in winter.
describeDateUtilities('Europe/Berlin');
