/** @timezone Asia/Kathmandu */
import { describeDateUtilities } from './dateCases';

// An offset of 5:45 exposes arithmetic that assumes whole or half hours.
describeDateUtilities('Asia/Kathmandu');
