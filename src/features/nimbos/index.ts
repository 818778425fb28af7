// What the rest of the app may use of the colleagues' feature.
export { type CloudColleague, colleagueName } from './nimbo_colleague';
