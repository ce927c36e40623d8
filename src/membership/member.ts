import { sectionsScreen } from '../ui/sections';
import './membership.css';

/** The membership screen: both category groups open, every category closed, as the markup has them. */
export const membershipScreen = sectionsScreen();
