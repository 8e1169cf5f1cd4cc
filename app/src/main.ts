const view = document.getElementById('view');
if (view) view.textContent = 'Quorel';
