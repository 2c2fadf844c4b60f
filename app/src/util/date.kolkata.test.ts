/** @timezone Asia/Kolkata */
import { describeDateUtilities } from './dateCases';

// A half-hour offset, 5:30 ahead of UTC, without daylight saving.
describeDateUtilities('Asia/Kolkata');
