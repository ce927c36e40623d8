/*
 * Pairs Framework7's accordion with its styles, exported as a one-item component list.
 */
import component from 'framework7/components/accordion';
import 'framework7/components/accordion/css';

export default [component];
