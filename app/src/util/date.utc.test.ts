/** @timezone UTC */
import { describeDateUtilities } from './dateCases';

describeDateUtilities('UTC');
