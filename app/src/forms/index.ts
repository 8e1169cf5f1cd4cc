// What the forms offer the rest of the app. Importing this folder hands the shell the add button's action.
import { setAddAction } from '../shell';
import { openAdd } from './vehicle';

setAddAction(openAdd);

export {
  VEHICLE_TYPES,
  FUEL_TYPES,
  val,
  num,
  openAdd,
  pickVehicleThen,
  docFormNew,
  vehicleOptions,
  addVehicleForm,
  saveVehicle,
  editVehicleForm,
  saveVehicleEdit,
  deleteVehicle,
  odoForm,
  saveOdo,
} from './vehicle';
export {
  reminderForm,
  ageForm,
  componentForm,
  expenseForm,
  docForm,
  garageForm,
  fastagForm,
  emergencyForm,
  personForm,
} from './pending';
