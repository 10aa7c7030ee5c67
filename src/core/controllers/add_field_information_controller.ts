import { Controller } from '../controller';

/** Registered with the other controllers; holds no state and offers no operation. */
export class AddFieldInformationController extends Controller {}
